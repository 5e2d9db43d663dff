/*
 * Runs whenAttached against a command that refuses from a list and a clock that moves only when
 * the given sleep is called, so the waits cost no real time. Each test builds its own script,
 * hands command and options to whenAttached, then checks the outcome and the number of tries.
 */
import { describe, expect, it } from 'vitest';
import { whenAttached } from './when-attached.js';

const NOT_ATTACHED = new Error(
  'cdpSession.send: Protocol error (Page.resetNavigationHistory): Not attached to an active page',
);

/** A command refused as `refusals` says, one entry per try, then answering "done"; and a clock it moves. */
function scripted(refusals: Error[]) {
  let time = 0;
  let tries = 0;
  const command = () => {
    // Past the end of the list the index yields undefined, and that is what makes the next try
    // answer.
    const refusal = refusals[tries++];
    return refusal ? Promise.reject(refusal) : Promise.resolve('done');
  };
  const options = {
    limitMs: 100,
    pauseMs: 20,
    now: () => time,
    sleep: (ms: number) => {
      time += ms;
      return Promise.resolve();
    },
  };
  return { command, options, tries: () => tries, time: () => time };
}

describe('a command sent while the page is being swapped', () => {
  it.each([
    ['answered at once', 0],
    ['refused twice, then answered', 2],
    ['refused up to the limit, then answered', 5],
  ])('runs to its answer when %s', async (_case, refused) => {
    // With 5 refusals the last comes at 80 ms, under the 100 ms limit, so a sixth try at 100 ms
    // still runs.
    const run = scripted(Array.from({ length: refused }, () => NOT_ATTACHED));
    await expect(whenAttached(run.command, run.options)).resolves.toBe('done');
    expect(run.tries()).toBe(refused + 1);
    expect(run.time()).toBe(refused * 20);
  });

  it('gives up with the refusal once it outlasts the limit', async () => {
    const run = scripted(Array.from({ length: 50 }, () => NOT_ATTACHED));
    await expect(whenAttached(run.command, run.options)).rejects.toBe(NOT_ATTACHED);
    // Tries fall at 0, 20, 40, 60, 80 and 100 ms; at 100 the deadline is reached, so the sixth
    // refusal is thrown.
    expect(run.tries()).toBe(6);
  });

  it.each([
    ['another protocol error', new Error('Protocol error (Page.navigate): Cannot navigate to invalid URL')],
    ['a closed browser', new Error('Target page, context or browser has been closed')],
  ])('passes %s on at once, without trying again', async (_case, error) => {
    const run = scripted([error]);
    await expect(whenAttached(run.command, run.options)).rejects.toBe(error);
    expect(run.tries()).toBe(1);
  });
});
