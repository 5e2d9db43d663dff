// Runs the embedded S3-compatible server in its own process. Started by embedded-s3.ts with Node's
// --openssl-legacy-provider: the server's list continuation tokens are DES-encrypted, which OpenSSL 3 only
// offers through its legacy provider. Reports its address (or its failure) to the parent over IPC.
import S3rver from 's3rver';

const [directory, bucket] = process.argv.slice(2);

const server = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory,
  configureBuckets: bucket ? [{ name: bucket }] : [],
});

server.run().then(
  (address) => process.send?.({ type: 'ready', port: address.port }),
  (error) => {
    process.send?.({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  },
);

// The parent going away (a crashed test run, a killed demo) must not leave the server behind.
process.on('disconnect', () => {
  server.close().finally(() => process.exit(0));
});
