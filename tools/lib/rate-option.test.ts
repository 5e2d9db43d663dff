/*
 * Pins down which rate texts `parseRate` accepts, with the number each gives, and which it refuses
 * with the whole message.
 */
import { describe, expect, it } from 'vitest';
import { parseRate } from './rate-option.js';

describe('parseRate', () => {
  it.each([
    ['2m', 2 * 1024 * 1024],
    ['2M', 2 * 1024 * 1024],
    ['500k', 500 * 1024],
    ['500K', 500 * 1024],
    ['1000', 1000],
    ['0', 0],
  ])('reads %s as %i bytes per second', (text, rate) => {
    expect(parseRate('--limit-rate', text)).toBe(rate);
  });

  // Twenty nines match the digit pattern and are refused only for exceeding the safe integers.
  it.each(['', '2x', '2mb', '1.5m', '-1', ' 2m', 'm', '2 m', '9'.repeat(20)])('refuses %j', (text) => {
    expect(() => parseRate('--limit-rate', text)).toThrow(
      `--limit-rate inválido: "${text}" (bytes por segundo, inteiro, com k ou m opcional: 500k, 2m)`,
    );
  });
});
