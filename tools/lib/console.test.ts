import { describe, expect, it } from 'vitest';
import { CommandConsole, errorText, throttle } from './console.js';

function capture(start = 0) {
  let now = start;
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    stdout: { write: (t: string) => out.push(t) },
    stderr: { write: (t: string) => err.push(t) },
    now: () => now,
  };
  return { io, out, err, advance: (ms: number) => (now += ms) };
}

describe('progress throttle', () => {
  it('prints the first event at once and then one line per more-than-2000 ms', () => {
    const { io, out, advance } = capture(1_000_000);
    const stage = new CommandConsole(io).progress();
    for (let i = 0; i <= 20; i++) {
      stage.update(`  passo ${i}`);
      advance(500);
    }
    // Events at 0, 500, …, 10000 ms: lines at 0, 2500, 5000, 7500 and 10000.
    expect(out).toEqual([0, 5, 10, 15, 20].map((i) => `\r  passo ${i}   `));
  });

  it('treats exactly 2000 ms as too soon', () => {
    let now = 0;
    const ready = throttle(() => now);
    const seen = [0, 2000, 2001, 4001, 4002].map((t) => {
      now = t;
      return ready();
    });
    expect(seen).toEqual([true, false, true, false, true]);
  });

  it('starts each stage afresh', () => {
    const { io, out } = capture();
    const console = new CommandConsole(io);
    console.progress().update('a');
    console.progress().update('b');
    expect(out).toEqual(['\ra   ', '\rb   ']);
  });
});

describe('secrets', () => {
  it('blanks registered secrets and the body lines of a PEM key on both streams', () => {
    const { io, out, err } = capture();
    const console = new CommandConsole(io);
    const pem =
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIK2l9xkLhV1oQ1Z\n-----END PRIVATE KEY-----\n';
    console.addSecret('s3cr3t-value');
    console.addSecret(pem);
    console.out('chave s3cr3t-value no meio');
    console.err('✖ Publish falhou: MC4CAQAwBQYDK2VwBCIEIK2l9xkLhV1oQ1Z vazou');
    expect(out.join('')).toBe('chave *** no meio\n');
    expect(err.join('')).toBe('✖ Publish falhou: *** vazou\n');
  });
});

describe('errorText', () => {
  it.each([
    [new Error('Sem cadeia de patches'), 'Sem cadeia de patches'],
    [new Error('fetch failed', { cause: new Error('ECONNREFUSED') }), 'fetch failed (ECONNREFUSED)'],
    [
      Object.assign(new Error('The specified bucket does not exist'), { name: 'NoSuchBucket' }),
      'NoSuchBucket: The specified bucket does not exist',
    ],
    ['texto', 'texto'],
  ])('shows %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
