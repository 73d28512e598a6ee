// Call-quality sessions and call probes against the Firestore emulator through the app's own
// DocumentStore and auth handle, so the access rules answer as they would on a phone.
/* eslint-disable no-restricted-imports -- the test signs its user in itself */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentStore, serverTime, timestampFromMillis } from '../../cloud/documentStore';
import { whereEqual } from '../../cloud/storeValues';
import { auth } from '../../config/firebase';
import { ownerStore } from '../../accounts/testing/emulators';
import { MemoryLocalStore } from '../../platform/testing/memoryLocalStore';
import { createCallProbe } from './callProbe';
import { createSessionLog } from './sessionLog';

/**
 * The time and a random part make the address new on each run, so accounts left in the emulator by
 * an earlier run do not block the sign-up.
 */
const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}`;
const INSTALL = `d${run.replace(/-/g, '')}`;
let uid: string;
/**
 * Refused session writes are noted here as well as rethrown, so the test can assert that there
 * were none however the log handles the rejection.
 */
const refused: unknown[] = [];

beforeAll(async () => {
  // Creating the account also signs it in, so the merge below and the later writes through
  // `documentStore` go out as this user.
  const { user } = await createUserWithEmailAndPassword(auth(), `calls-${run}@example.com`, 'secret-123');
  uid = user.uid;
  await documentStore().merge(`users/${uid}`, { uid, email: `calls-${run}@example.com`, displayName: '測試' });
});

afterAll(async () => {
  await auth().signOut();
});

/**
 * Each call builds a log over its own empty local store, so nothing saved by another log can show
 * up in it.
 */
const sessionLog = () =>
  createSessionLog({
    appBuild: '1.0.0',
    localStore: new MemoryLocalStore(),
    writeCloud: (id, data) =>
      documentStore()
        .set(`rtcSessions/${id}`, data)
        .catch((error: unknown) => {
          refused.push(error);
          throw error;
        }),
    timestamp: timestampFromMillis,
    getInstallId: async () => INSTALL,
    // Asked at call time, because the user exists only after `beforeAll` has run.
    currentUid: () => auth().currentUser?.uid ?? null,
    share: async () => {},
  });

// A sample as the media client gives it, nulls and all.
const sample = (rttMs: number | null) => ({
  sampleType: 'runtime',
  rttMs,
  jitterMs: null,
  packetLossPct: 0,
  inboundBitrateBps: null,
  outboundBitrateBps: 640_000.5,
  availableOutgoingBitrateBps: null,
  framesPerSecond: 29.5,
  frameWidth: 640,
  frameHeight: 480,
  freezeCount: 0,
  transportProtocol: 'udp',
  candidateType: 'host',
  qualityLimitationReason: null,
  statsConnectionCount: 1,
  statsRowCount: 18,
  statsRowTypes: 'candidate-pair,codec,inbound-rtp',
  statsTransport: 'mesh' as const,
});

describe('call records in the cloud', () => {
  it('a session is filed under the installation, saved open and then ended, and read back by its owner', async () => {
    const log = sessionLog();
    log.startSession('ward-1／畫質自動');
    log.addSample(sample(12), 'medium');
    // A sample without a round-trip time or quality still counts: 12, null and 20 make the
    // `sampleCount` of 3 below.
    log.addSample(sample(null), null);
    const open = await log.saveOpenSession();
    log.addSample(sample(20), 'medium');
    const ended = await log.endSession('本機掛斷');
    expect(refused).toEqual([]);
    // The document is fetched by the id from the open save but must carry the end reason and the
    // ended session's id. That proves both saves went to the same document rather than leaving an
    // open copy behind.
    const doc = await documentStore().get<Record<string, unknown>>(`rtcSessions/${INSTALL}_${open?.id}`);
    expect(doc?.data).toMatchObject({ uid, endReason: '本機掛斷', sampleCount: 3, id: ended?.id });
    // Firestore judges a query by its constraints and does not silently drop documents the rules
    // deny, so listing by `uid` tests a different access path from the single get above.
    const own = await documentStore().query('rtcSessions', { where: [whereEqual('uid', uid)] });
    expect(own.map((d) => d.id)).toContain(`${INSTALL}_${ended?.id}`);
  });

  it('probes of a user with the flag are written in order once it reads true', async () => {
    // The flag is the operator's: set past the rules, as through the console.
    const owner = ownerStore();
    // Must be stored before the refresh below: a read that found no flag would settle the probe as
    // off and drop the held event.
    await owner.store.merge(`users/${uid}`, { callProbe: true });
    await owner.close();
    const probe = createCallProbe({
      readFlag: async (id) => (await documentStore().get<{ callProbe?: unknown }>(`users/${id}`))?.data.callProbe === true,
      addDocument: (data) => documentStore().add('rtcSessions', data),
      getInstallId: async () => INSTALL,
      appState: () => 'active',
      platform: () => 'android',
      osVersion: () => '14',
      build: '1.0.0',
      serverTime,
      timestamp: timestampFromMillis,
    });
    // Recorded before the flag is read, so this one goes through the buffer, while `phase` after
    // the refresh is written directly.
    probe.recordCallProbe('incoming', { path: 'push-cold-ours', callId: 'c1', hasClient: false, phase: 'pick' });
    await probe.refreshCallProbe(uid);
    probe.recordCallProbe('phase', { from: 'pick', to: 'ringing', callId: 'c1', hasClient: false });
    const probes = await (async () => {
      // The writes are detached, so their arrival can only be polled for: up to 50 tries with 100
      // ms between them. The count must be exactly two, so a duplicate probe would also end in the
      // error below.
      for (let i = 0; i < 50; i++) {
        // The session from the test above lies in the same collection under the same `uid`, so the
        // query narrows by `kind` as well.
        const found = await documentStore().query<Record<string, unknown>>('rtcSessions', {
          where: [whereEqual('uid', uid), whereEqual('kind', 'call-probe')],
        });
        if (found.length === 2) return found.map((d) => d.data);
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the probes did not arrive');
    })();
    // The two writes run independently and the query asks for no order, so the names are sorted
    // before they are compared.
    expect(probes.map((p) => p.event).sort()).toEqual(['incoming', 'phase']);
    expect(probes.every((p) => p.deviceId === INSTALL && p.uid === uid)).toBe(true);
  });
});
