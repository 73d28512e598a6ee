/*
 * Checks how the phone gets its calling identity, how wake and cancel pushes are sent, and the two
 * timing rules for token reuse and retry. Most identity cases go through one helper that puts a
 * mock in place of the backend and fixes the clock, so each expiry is judged against a constant.
 * Minting is tried first, and its answer together with the role decides whether the built-in
 * identity is used. The error texts matter here, since they show which branch gave up. The push
 * cases build the service directly, and the timing rules are called as plain functions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendFunctions } from '../cloud/backendFunctions';
import { readDeploymentConfig } from '../config/deployment';
import { createRtcIdentity, rtcStartRetryDelayMs, shouldReuseRtcToken, type RtcIdentityDeps } from './rtcIdentity';

/**
 * The service and `shouldReuseRtcToken` both get this instant. The "expiry reached" row below uses
 * the same moment, so it tests the edge: an expiry equal to now already counts as past.
 */
const NOW = Date.parse('2026-06-01T00:00:00.000Z');
/**
 * The signaling URL differs from the one in the helper's `deps`, so an assertion on it shows which
 * source was used. The expiry lies after `NOW`, so built-in identities are valid unless a row
 * overrides it.
 */
const TEST_IDS = {
  signalingUrl: 'wss://rtc.test/v1/rtc/signaling',
  expiresAt: '2027-01-01T00:00:00.000Z',
  tokenA: 'token-a',
  tokenB: 'token-b',
};

function service(mint: () => Promise<unknown>, overrides: Partial<RtcIdentityDeps> = {}) {
  // Only the mint request runs the case's own function; another name would get an empty answer.
  const call = vi.fn(async (name: string, _payload: unknown) => (name === 'mintRtcToken' ? mint() : {}));
  const deps: RtcIdentityDeps = {
    backend: { call: call as unknown as BackendFunctions['call'] },
    getInstallId: async () => 'install-1',
    signalingUrl: 'wss://configured/v1/rtc/signaling',
    testIdentities: TEST_IDS,
    now: () => NOW,
    ...overrides,
  };
  return { ...createRtcIdentity(deps), call };
}

const guardian = { externalUserId: 'g1', displayName: '阿明', role: 'guardian' };

describe('resolveRtcIdentity', () => {
  it('mints with the install id and fills what the backend left out', async () => {
    // `peers` is no array and becomes an empty list, and the absent signaling URL falls back to
    // the configured one. With no role, an empty peer list doesn't discard the minted identity.
    const s = service(async () => ({ token: 'tok', externalUserId: 'ward-1', peers: 'nope', expiresAt: null }));
    expect(await s.resolveRtcIdentity(null)).toEqual({
      token: 'tok',
      signalingUrl: 'wss://configured/v1/rtc/signaling',
      externalUserId: 'ward-1',
      peers: [],
      expiresAt: null,
      source: 'backend',
    });
    // On the call path: a backend that never answers must not hold going online.
    expect(s.call).toHaveBeenCalledWith(
      'mintRtcToken',
      { deviceId: 'install-1', platform: 'android' },
      { timeoutMs: 10_000 },
    );
  });

  it('mints without a device id when the install id cannot be read', async () => {
    const s = service(async () => ({ token: 'tok', peers: [guardian] }), {
      getInstallId: () => Promise.reject(new Error('no store')),
    });
    await s.resolveRtcIdentity(null);
    expect(s.call).toHaveBeenCalledWith('mintRtcToken', { platform: 'android' }, { timeoutMs: 10_000 });
  });

  // A minted identity wins over a set role only when it brings peers. In the second row a token
  // arrives with no peers, so role A gets its built-in identity, whose single peer is the other
  // side, `rtc-b`.
  it.each([
    ['backend with peers, role set', async () => ({ token: 't', peers: [guardian] }), 'B', 'backend', 'g1'],
    ['backend without peers, role set', async () => ({ token: 't', peers: [] }), 'A', 'embedded', 'rtc-b'],
    ['backend fails, role B', () => Promise.reject(new Error('down')), 'B', 'embedded', 'rtc-a'],
    ['backend gives no token, role A', async () => ({}), 'A', 'embedded', 'rtc-b'],
  ] as const)('%s', async (_name, mint, role, source, peer) => {
    const identity = await service(mint).resolveRtcIdentity(role);
    expect(identity.source).toBe(source);
    expect(identity.peers.map((p) => p.externalUserId)).toEqual([peer]);
    if (source === 'embedded') {
      expect(identity).toMatchObject({
        token: role === 'A' ? 'token-a' : 'token-b',
        externalUserId: role === 'A' ? 'rtc-a' : 'rtc-b',
        signalingUrl: TEST_IDS.signalingUrl,
        expiresAt: TEST_IDS.expiresAt,
        peers: [{ displayName: '家人', role: 'guardian' }],
      });
    }
  });

  // Without a role the mint failure gets its own message. With one, token and signaling URL are
  // checked before the expiry, so the date appears only when both are present.
  it.each([
    ['no role', null, TEST_IDS, '無法取得視訊憑證，且未選擇測試身分'],
    ['no built-in token', 'A', { ...TEST_IDS, tokenA: '' }, '無內建憑證，且後端取用失敗'],
    ['no built-in signaling URL', 'B', { ...TEST_IDS, signalingUrl: '' }, '無內建憑證，且後端取用失敗'],
    [
      'expiry reached',
      'A',
      { ...TEST_IDS, expiresAt: '2026-06-01T00:00:00.000Z' },
      '內建憑證已於 2026-06-01T00:00:00.000Z 過期，且後端取用失敗',
    ],
  ] as const)('fails when minting fails with %s', async (_name, role, ids, message) => {
    const s = service(() => Promise.reject(new Error('down')), { testIdentities: ids });
    await expect(s.resolveRtcIdentity(role)).rejects.toThrow(message);
  });

  it('treats an expiry that does not parse as never expired', async () => {
    // `Date.parse('someday')` gives NaN, and the expiry check applies to finite times only.
    const s = service(() => Promise.reject(new Error('down')), {
      testIdentities: { ...TEST_IDS, expiresAt: 'someday' },
    });
    expect((await s.resolveRtcIdentity('A')).source).toBe('embedded');
  });

  it('has no fallback identity under the production configuration, whatever role is stored', async () => {
    const production = readDeploymentConfig({ EXPO_PUBLIC_OAKWATCH_FIREBASE_PROJECT_ID: 'oakwatch-prod' });
    expect(production.rtcTestIdentities).toEqual({ signalingUrl: '', expiresAt: '', tokenA: '', tokenB: '' });
    const s = service(() => Promise.reject(new Error('down')), { testIdentities: production.rtcTestIdentities });
    for (const role of ['A', 'B'] as const) {
      await expect(s.resolveRtcIdentity(role)).rejects.toThrow('無內建憑證，且後端取用失敗');
    }
  });
});

describe('notifyRtcCallee and cancelRtcCallee', () => {
  it('send the wake and the cancel, and answer 0 on any failure', async () => {
    const call = vi.fn(async () => ({ notified: 2 }));
    const s = createRtcIdentity({
      backend: { call: call as unknown as BackendFunctions['call'] },
      getInstallId: async () => 'i',
      signalingUrl: '',
      testIdentities: TEST_IDS,
    });
    expect(await s.notifyRtcCallee('c1')).toBe(2);
    expect(await s.notifyRtcCallee('c2', 'ward-1', 'video', 'family')).toBe(2);
    expect(await s.cancelRtcCallee('c1', 'g2', 'answered')).toBe(2);
    const limit = { timeoutMs: 10_000 };
    expect(call.mock.calls).toEqual([
      ['notifyRtcCall', { callId: 'c1', mode: 'video' }, limit],
      ['notifyRtcCall', { callId: 'c2', targetId: 'ward-1', mode: 'video', kind: 'family' }, limit],
      ['notifyRtcCall', { callId: 'c1', event: 'cancel', targetId: 'g2', reason: 'answered' }, limit],
    ]);
    // The one-time answers are used up in order: first a reply without a numeric `notified`, then
    // a rejection. Both must end as 0, because callers get a count and no error.
    call.mockResolvedValueOnce({} as never).mockRejectedValueOnce(new Error('down'));
    expect(await s.notifyRtcCallee('c1')).toBe(0);
    expect(await s.cancelRtcCallee('c1')).toBe(0);
  });
});

describe('shouldReuseRtcToken', () => {
  const at = (ms: number) => new Date(NOW + ms).toISOString();
  // The floor is exclusive: exactly 600,000 ms left is refused, one more is enough. The last three
  // rows have an hour left, so only their reason can refuse them.
  it.each([
    ['reconnect', at(600_000), false],
    ['reconnect', at(600_001), true],
    ['reconnect', null, false],
    ['reconnect', 'garbage', false],
    ['initial', at(3_600_000), false],
    ['expiring', at(3_600_000), false],
    ['unauthorized', at(3_600_000), false],
  ])('%s with expiry %s → %s', (reason, expiry, expected) => {
    expect(shouldReuseRtcToken(reason, expiry, NOW)).toBe(expected);
  });
});

describe('rtcStartRetryDelayMs', () => {
  it('doubles from 2 s and stays at 60 s', () => {
    // Attempts are floored and raised to at least 1, so 2.7 counts as 2 and gives 4000. Attempt 6
    // would give 2000 × 32 = 64,000 and is cut to 60,000.
    expect([-1, 0, 1, 2, 2.7, 3, 4, 5, 6, 10].map(rtcStartRetryDelayMs)).toEqual([
      2000, 2000, 2000, 4000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
  });
});
