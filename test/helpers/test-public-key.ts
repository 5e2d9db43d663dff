// Stands in for src/shared/signing-public-key.ts in tests.
export { TEST_PUBLIC_KEY as SIGNING_PUBLIC_KEY } from './test-key.js';
