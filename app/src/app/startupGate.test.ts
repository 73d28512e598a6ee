/*
 * Feeds authentication reports to a gate built on fake services and checks the snapshots it
 * publishes, whether it reads consent and whether it starts the per-user work. A null report leads
 * to a recovery attempt: a refusal ends in `needsAuth`, while a restored user changes nothing
 * until their own report arrives. A user report ends in `ready` or `needsConsent`, depending on
 * the first provider and the consent record. Several tests hold a promise open to look at the gate
 * halfway, or to let an old answer arrive late.
 */
import { describe, expect, it, vi } from 'vitest';

import { createStartupGate, type GateServices, type GateSnapshot, type GateUser } from './startupGate';

/**
 * `phone` is left out on purpose of the lookup, so it maps to null and its consent parameters
 * carry no provider.
 */
const providers: Record<string, 'google' | 'apple'> = { 'google.com': 'google', 'apple.com': 'apple' };

/**
 * By default recovery restores nobody and a consent record exists. An `Error` as `consent` makes
 * the read reject.
 */
function setup(opts: { restored?: unknown; consent?: boolean | Error } = {}) {
  const services: GateServices = {
    attemptSessionRecovery: vi.fn(async () => opts.restored ?? null),
    consentRecordExists: vi.fn(async () => {
      if (opts.consent instanceof Error) throw opts.consent;
      return opts.consent ?? true;
    }),
    consentProviderFrom: (id) => providers[id] ?? null,
    markReady: vi.fn(),
  };
  // Collects each published snapshot, so a test can tell "nothing was published" from "the same
  // state was published again", which `gate.snapshot()` cannot show.
  const seen: GateSnapshot[] = [];
  const gate = createStartupGate(services, (s) => seen.push(s));
  return { services, gate, seen };
}

/**
 * Only the first provider varies, as it decides whether consent is read.
 */
const user = (firstProviderId: string | null): GateUser => ({
  uid: 'u1',
  email: 'a@b.test',
  displayName: '阿明',
  firstProviderId,
});

describe('the startup gate', () => {
  // The last three columns are the final state, whether consent is read and whether the per-user
  // work starts. The e-mail row sets `consent: false` and still ends in `ready`, which shows that
  // the record is not consulted for such accounts. A read that fails opens the tabs, while one
  // that answers false asks for consent.
  it.each([
    ['nobody, recovery refuses', null, {}, 'needsAuth', false, false],
    ['an e-mail account', user('password'), { consent: false }, 'ready', false, true],
    ['an account without providers', user(null), { consent: false }, 'ready', false, true],
    ['a Google account with consent', user('google.com'), { consent: true }, 'ready', true, true],
    [
      'a Google account whose consent cannot be read',
      user('google.com'),
      { consent: new Error('offline') },
      'ready',
      true,
      true,
    ],
    ['a Google account without consent', user('google.com'), { consent: false }, 'needsConsent', true, false],
    ['a phone account without consent', user('phone'), { consent: false }, 'needsConsent', true, false],
  ] as const)('%s → %s', async (_name, report, opts, state, readsConsent, ready) => {
    const { gate, services } = setup(opts);
    await gate.handleAuthReport(report);
    expect(gate.snapshot().state).toBe(state);
    expect(vi.mocked(services.consentRecordExists).mock.calls.length > 0).toBe(readsConsent);
    expect(services.markReady).toHaveBeenCalledTimes(ready ? 1 : 0);
    if (ready) expect(services.markReady).toHaveBeenCalledWith('u1');
  });

  it.each([
    ['google.com', { provider: 'google' }],
    ['apple.com', { provider: 'apple' }],
    ['phone', {}],
  ])('sets the consent parameters for first provider %s', async (providerId, extra) => {
    const { gate } = setup({ consent: false });
    // The null e-mail and name have to become empty strings. `toEqual` treats an undefined
    // property as absent, so the phone row also accepts `provider: undefined`.
    await gate.handleAuthReport({ uid: 'u9', email: null, displayName: null, firstProviderId: providerId });
    expect(gate.snapshot().consentParams).toEqual({
      uid: 'u9',
      email: '',
      displayName: '',
      isSocialUser: true,
      ...extra,
    });
  });

  it('leaves the screen as it is while a recovery restores the user, whose own report then decides', async () => {
    const { gate, services, seen } = setup({ restored: { uid: 'u1' } });
    await gate.handleAuthReport(null);
    expect(services.attemptSessionRecovery).toHaveBeenCalledWith('startup');
    // Not even `loading` is published again while the recovery runs.
    expect(seen).toEqual([]);
    await gate.handleAuthReport(user('password'));
    expect(seen.map((s) => s.state)).toEqual(['ready']);
  });

  it('keeps the tabs while recovery runs after a lost session, and goes to sign-in when it refuses', async () => {
    const { gate, services } = setup();
    await gate.handleAuthReport(user('password'));
    let refuse: (value: null) => void = () => {};
    // The promise executor runs at once, so `refuse` is already the real resolver when it is
    // called below.
    vi.mocked(services.attemptSessionRecovery).mockReturnValueOnce(new Promise((r) => (refuse = r)));
    // Left unawaited so that the next line sees the gate in the middle of the recovery.
    const pending = gate.handleAuthReport(null);
    expect(gate.snapshot().state).toBe('ready');
    refuse(null);
    await pending;
    expect(gate.snapshot().state).toBe('needsAuth');
  });

  it('ignores a consent read that finishes after a newer report', async () => {
    const { gate, services } = setup();
    let answer: (exists: boolean) => void = () => {};
    // Holds the first report's consent read open until the sign-out report is done. The late
    // `false` would lead to `needsConsent` for a user who has gone, if the gate still acted on it.
    vi.mocked(services.consentRecordExists).mockReturnValueOnce(new Promise((r) => (answer = r)));
    const first = gate.handleAuthReport(user('google.com'));
    await gate.handleAuthReport(null);
    answer(false);
    await first;
    expect(gate.snapshot()).toEqual({ state: 'needsAuth', consentParams: null });
    expect(services.markReady).not.toHaveBeenCalled();
  });

  it('completing consent drops the parameters, shows the tabs and starts the per-user work', async () => {
    const { gate, services } = setup({ consent: false });
    await gate.handleAuthReport(user('google.com'));
    // Takes effect synchronously: the snapshot is checked with no await in between. The per-user
    // work must start here, because it was held back while consent was missing.
    gate.completeConsent('u1');
    expect(gate.snapshot()).toEqual({ state: 'ready', consentParams: null });
    expect(services.markReady).toHaveBeenCalledWith('u1');
  });
});
