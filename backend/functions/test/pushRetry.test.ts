/*
 * Drives sendWithRetry with a scripted sender and a hand-moved clock, so waits of seconds take no
 * real time. The helper records when each attempt starts and which lifetime its push carries. The
 * tests compare those with the delays and the deadline.
 */
import { describe, expect, it } from 'vitest';
import { sendWithRetry, type Clock, type Push, type SendOutcome } from '../src/push';

/** A clock that moves only when the code under test waits, and a sender that answers from a script. */
function run(outcomes: SendOutcome[], delaysMs: number[], deadlineInMs: number, latencyMs = 0) {
  let now = 1_000_000;
  const clock: Clock = {
    now: () => now,
    sleep: async (ms) => {
      now += ms;
    },
  };
  const attempts: { at: number; ttlSeconds: number | undefined }[] = [];
  const push: Push = { priority: 'high', ttlSeconds: 45, data: { type: 'incoming_call' } };
  const start = now;
  const sent = sendWithRetry(
    async (p) => {
      // Recorded before the latency is added, so it is the start of the attempt, counted from
      // zero.
      attempts.push({ at: now - start, ttlSeconds: p.ttlSeconds });
      now += latencyMs;
      // Past the end of the script the answer is 'failed', so ['failed'] alone means failing for
      // good.
      return outcomes[attempts.length - 1] ?? 'failed';
    },
    push,
    { delaysMs, deadlineMs: start + deadlineInMs },
    clock,
  );
  return sent.then((ok) => ({ ok, attempts }));
}

describe('call push retries', () => {
  it.each([
    ['taken at once', ['sent'], [500, 1500], 45_000, true, [0]],
    ['taken on the second retry', ['failed', 'failed', 'sent'], [500, 1500], 45_000, true, [0, 500, 2000]],
    ['failing every time: as many retries as delays', ['failed'], [500, 1500], 45_000, false, [0, 500, 2000]],
    ['a token that is gone is not retried', ['gone'], [500, 1500], 45_000, false, [0]],
    ['no retry that would start past the ring', ['failed'], [500, 1500, 4000], 1800, false, [0, 500]],
  ] as const)('%s', async (_label, outcomes, delays, deadline, ok, at) => {
    const result = await run([...outcomes], [...delays], deadline);
    expect(result.ok).toBe(ok);
    // In the last row the next retry would start at 500 + 1500 = 2000, past 1800, so two attempts
    // remain.
    expect(result.attempts.map((a) => a.at)).toEqual(at);
  });

  it('lets a retried push live only for what is left of the ring', async () => {
    const { attempts } = await run(['failed', 'failed', 'sent'], [500, 4000], 6000, 100);
    // Attempts start at 0, 600 and 4700 ms; 6000, 5400 and 1300 ms are left, rounded up to seconds
    // and below the push's own 45.
    expect(attempts.map((a) => a.ttlSeconds)).toEqual([6, 6, 2]);
  });

  it('sends nothing when the ring is already over', async () => {
    expect(await run(['sent'], [500], 0)).toEqual({ ok: false, attempts: [] });
  });
});
