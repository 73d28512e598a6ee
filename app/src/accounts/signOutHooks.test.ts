/*
 * Registers a failing, a hanging, a working and a removed hook, then moves fake time to the wait
 * limit to see how one run treats them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onSignOut, runSignOutHooks, SIGN_OUT_HOOK_WAIT_MS } from './signOutHooks';

const removals: Array<() => void> = [];
// The hooks sit in a module-wide set, so one left registered would run again in a later test.
afterEach(() => {
  removals.splice(0).forEach((remove) => remove());
  vi.useRealTimers();
});

describe('sign-out hooks', () => {
  it('run all, a failing or hanging one holding up none, and a removed one not at all', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const warn = vi.fn();
    removals.push(onSignOut(async () => Promise.reject(new Error('busy'))));
    removals.push(onSignOut(() => new Promise<void>(() => undefined)));
    removals.push(onSignOut(async () => void ran.push('guarding stopped')));
    onSignOut(async () => void ran.push('removed'))();
    let done = false;
    void runSignOutHooks({ warn }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(SIGN_OUT_HOOK_WAIT_MS);
    expect(done).toBe(true);
    expect(ran).toEqual(['guarding stopped']);
    // Only the rejection warns: the hanging hook's timer resolves the race, so it ends silently.
    expect(warn).toHaveBeenCalledOnce();
  });
});
