import { describe, expect, it } from 'vitest';
import { parsePairingURL } from '../ui/pairingLink';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { BackendFunctionError, type BackendFunctions } from '../cloud/backendFunctions';
import {
  checkScannedCode,
  inviteWardByEmail,
  pairLinkedWard,
  pairScannedWard,
  resetGuardianCode,
  saveQuietHours,
} from './pairingFlows';
import {
  ALREADY_INVITED,
  ALREADY_PAIRED,
  PairingRefusal,
  docToInvitation,
  docToPairing,
  guardianCodeText,
  normalizePhone,
  pairingLinkFor,
  createPairingService,
  DECLINED_SHOWN_MS,
  parseQRPairingPayload,
  readScannedCode,
  secretOfPayload,
  sentInvitationsToShow,
  wardLabel,
  type Pairing,
  type PairingInvitation,
} from './pairingService';

describe('normalizePhone', () => {
  // Spaces, dashes, tabs and non-breaking spaces are dropped first. Ten digits beginning with 09
  // then trade the 0 for +886. A number that already has a plus keeps its country code, while the
  // ten-digit 02 number and the eleven-digit 09 number stay local, as bare digits.
  it.each([
    ['0912 345 678', '+886912345678'],
    ['0912-345-678', '+886912345678'],
    ['\t0912\u00a0345678 ', '+886912345678'],
    ['+886 912 345 678', '+886912345678'],
    ['+1 415 555 0100', '+14155550100'],
    ['02-2345-6789', '0223456789'],
    ['0912-345-6789', '09123456789'],
    ['', ''],
  ])('%j → %j', (raw, normalised) => expect(normalizePhone(raw)).toBe(normalised));
});

describe('guardian codes', () => {
  // Each row breaks one thing: the JSON syntax, the kind of value, the app, the action, or the
  // presence or type of a field. The link in the last row is a valid way to pair, but it is
  // readScannedCode that understands links, not this parser.
  it.each([
    ['plain text', '王阿嬤'],
    ['broken JSON', '{"app":"tidemark","action":"pair","wardUserId":"w1",'],
    ['a JSON list', '["tidemark","pair"]'],
    ['JSON null', 'null'],
    ['another app', '{"app":"other","action":"pair","wardUserId":"w1","wardDisplayName":"A"}'],
    ['another action', '{"app":"tidemark","action":"invite","wardUserId":"w1","wardDisplayName":"A"}'],
    ['no display name', '{"app":"tidemark","action":"pair","wardUserId":"w1"}'],
    ['a numeric uid', '{"app":"tidemark","action":"pair","wardUserId":7,"wardDisplayName":"A"}'],
    ['a pairing link', 'oakwatch://pair?wardUserId=w1&wardDisplayName=A'],
  ])('%s is not a guardian code', (_case, scanned) => {
    // The answer is null even for broken JSON, so a caller scanning arbitrary text needs no try
    // block.
    expect(parseQRPairingPayload(scanned)).toBeNull();
  });

  // The fields are checked for being texts, not for having content, and unknown keys pass through,
  // so a code with additional fields is still readable.
  it('keeps extra keys and accepts empty texts', () => {
    expect(
      parseQRPairingPayload('{"app":"tidemark","action":"pair","wardUserId":"","wardDisplayName":"","v":2}'),
    ).toEqual({
      app: 'tidemark',
      action: 'pair',
      wardUserId: '',
      wardDisplayName: '',
      v: 2,
    });
  });

  // The names are chosen for characters with a meaning in one of the two formats: quotes and the
  // backslash in JSON, and & = ? # / + and % in a link. The space and the emoji test the encoding
  // of everything else.
  it.each(['王 阿嬤', 'Tom & Jerry', '阿嬤 "小花" \\ 100%', 'a=b?c#d/e+f', '👵 奶奶'])(
    'the name %j survives the code and the pairing link',
    (name) => {
      const code = guardianCodeText('uid-1', name, 'Zm9vYmFy-_Q');
      expect(parseQRPairingPayload(code)).toEqual({
        app: 'tidemark',
        action: 'pair',
        wardUserId: 'uid-1',
        wardDisplayName: name,
        pairingSecret: 'Zm9vYmFy-_Q',
      });
      // The link gives back only the ward and the secret. The app and action markers belong to the
      // JSON form.
      expect(parsePairingURL(pairingLinkFor('uid-1', name, 'Zm9vYmFy-_Q'))).toEqual({
        wardUserId: 'uid-1',
        wardDisplayName: name,
        pairingSecret: 'Zm9vYmFy-_Q',
      });
    },
  );

  it('is compact JSON with the keys in order and the secret last, empty without a uid or secret', () => {
    // Compared as text and not parsed, because parsing would hide a change in key order or added
    // spaces.
    expect(guardianCodeText('u1', 'A & B', 's3')).toBe(
      '{"app":"tidemark","action":"pair","wardUserId":"u1","wardDisplayName":"A & B","pairingSecret":"s3"}',
    );
    // Without a uid or a secret there is nothing a guardian could pair with, so the result is
    // empty text instead of a code that would be refused later.
    expect(guardianCodeText('', 'A', 's3')).toBe('');
    expect(guardianCodeText('u1', 'A', '')).toBe('');
    // The space becomes %20 and the ampersand %26. Left as it is, the ampersand would end the name
    // there and start another parameter.
    expect(pairingLinkFor('u1', '王 &', 's3')).toBe(
      'oakwatch://pair?wardUserId=u1&wardDisplayName=%E7%8E%8B%20%26&pairingSecret=s3',
    );
  });

  const ORIGIN = 'https://oakwatch.example.org';
  it.each(['王 阿嬤', 'Tom & Jerry', 'a=b?c#d/e+f'])(
    'with a web origin the code is the https pairing link, which the scanner reads back: %j',
    (name) => {
      // The fourth argument switches the code from JSON to a web link, the same text that
      // pairingLinkFor builds for this origin.
      const code = guardianCodeText('uid-1', name, 's-1', ORIGIN);
      expect(code).toBe(pairingLinkFor('uid-1', name, 's-1', ORIGIN));
      expect(code.startsWith(`${ORIGIN}/pair?wardUserId=uid-1&`)).toBe(true);
      // A link that was scanned is returned in the shape of the JSON code, with app and action
      // filled in, so the steps after scanning handle one kind of payload. The origin must be
      // among those passed in for the link to count.
      expect(readScannedCode(code, [ORIGIN])).toEqual({
        app: 'tidemark',
        action: 'pair',
        wardUserId: 'uid-1',
        wardDisplayName: name,
        pairingSecret: 's-1',
      });
    },
  );

  // The last column says whether the text is accepted. An https link needs both a listed origin
  // and the pair path: the right path on another host fails, and so does the right host with
  // /about.
  it.each<[string, string, boolean]>([
    ['the JSON code', '{"app":"tidemark","action":"pair","wardUserId":"w1","wardDisplayName":"A"}', true],
    ['the app’s own link', 'oakwatch://pair?wardUserId=w1&pairingSecret=s', true],
    ['the https link with the spaces a camera app may add', `  ${ORIGIN}/pair?wardUserId=w1 `, true],
    ['an https link on another host', 'https://evil.example/pair?wardUserId=w1&pairingSecret=s', false],
    ['some other address', `${ORIGIN}/about`, false],
    ['plain text', 'w1', false],
  ])('the scanner reads %s as a guardian code: %s', (_what, scanned, read) => {
    // The accepted links carry no display name, and only the uid is compared. A link without a
    // name is therefore readable, while the JSON form without one is refused.
    expect(readScannedCode(scanned, [ORIGIN])?.wardUserId ?? null).toBe(read ? 'w1' : null);
  });

  it('reads a code of the old form, without a secret, as a guardian code whose secret is empty', () => {
    const old = parseQRPairingPayload('{"app":"tidemark","action":"pair","wardUserId":"w1","wardDisplayName":"A"}');
    expect(old).not.toBeNull();
    expect(secretOfPayload(old!)).toBe('');
    // A secret that is a number does not make the code invalid. It counts as no secret, just like
    // a missing one, and pairing is left for the backend to refuse.
    const odd = parseQRPairingPayload(
      '{"app":"tidemark","action":"pair","wardUserId":"w1","wardDisplayName":"A","pairingSecret":5}',
    );
    expect(secretOfPayload(odd!)).toBe('');
  });
});

describe('the ward’s own pairing secret', () => {
  // Milliseconds in a day, 24 × 3,600 × 1,000.
  const DAY = 86_400_000;
  // The service gets this as its clock, so the time left on a stored secret or code is exact and
  // does not depend on when the test runs.
  const NOW = 1_800_000_000_000;
  // Durations are counted from NOW, and a negative one means already run out. Leaving out the code
  // gives a record that holds a secret only.
  function setup(stored?: { value: string; expiresInMs: number; code?: string; codeExpiresInMs?: number }) {
    const store = new MemoryDocumentStore();
    const calls: unknown[] = [];
    // Numbers the backend's answers, so the first is new-1 with CODE0001 and cannot be mistaken
    // for a stored value.
    let issued = 0;
    const functions = {
      call: async (name: string, payload: unknown) => {
        calls.push([name, payload]);
        issued += 1;
        // The backend answers with times as ISO text, while the seeded record holds store
        // timestamps; the service has to cope with both.
        return {
          pairingSecret: `new-${issued}`,
          expiresAt: new Date(NOW + 30 * DAY).toISOString(),
          pairingCode: `CODE000${issued}`,
          pairingCodeExpiresAt: new Date(NOW + DAY).toISOString(),
        };
      },
    } as unknown as BackendFunctions;
    const service = createPairingService({ store, functions, signedInUid: () => 'w1', now: () => NOW });
    // Setup is not async and returns the pending write, so a test must await seed before it asks
    // the service, or the record may not be there yet.
    const seed = stored
      ? store.set('users/w1/private/data', {
          pairingSecret: {
            value: stored.value,
            issuedAt: timestampFromMillis(NOW - DAY),
            expiresAt: timestampFromMillis(NOW + stored.expiresInMs),
            ...(stored.code === undefined
              ? {}
              : { code: stored.code, codeExpiresAt: timestampFromMillis(NOW + (stored.codeExpiresInMs ?? 0)) }),
          },
        })
      : Promise.resolve();
    return { service, calls, seed, store };
  }

  const HOUR = DAY / 24;
  // The columns are the stored record, the expected secret and code, and the number of backend
  // calls. The secret and the code are checked separately, and either one running low is enough to
  // ask. With ten days left on the secret but half an hour on the code, the backend is called and
  // "kept" gives way to the secret in its answer.
  it.each<[string, Parameters<typeof setup>[0], [string, string], number]>([
    [
      'a stored secret with days left and a code with hours left is drawn as it is',
      { value: 'kept', expiresInMs: 10 * DAY, code: 'K7PM3XQ9', codeExpiresInMs: 5 * HOUR },
      ['kept', 'K7PM3XQ9'],
      0,
    ],
    ['none stored yet: the backend issues one', undefined, ['new-1', 'CODE0001'], 1],
    [
      'one about to run out: the backend renews it',
      { value: 'old', expiresInMs: DAY / 2, code: 'K7PM3XQ9', codeExpiresInMs: 5 * HOUR },
      ['new-1', 'CODE0001'],
      1,
    ],
    ['one run out: the backend renews it', { value: 'old', expiresInMs: -DAY }, ['new-1', 'CODE0001'], 1],
    [
      'a short code in its last hour: the backend gives a new one',
      { value: 'kept', expiresInMs: 10 * DAY, code: 'K7PM3XQ9', codeExpiresInMs: HOUR / 2 },
      ['new-1', 'CODE0001'],
      1,
    ],
    [
      'a secret from before short codes: the backend adds one',
      { value: 'kept', expiresInMs: 10 * DAY },
      ['new-1', 'CODE0001'],
      1,
    ],
  ])('%s', async (_what, stored, [secret, code], backendCalls) => {
    const { service, calls, seed } = setup(stored);
    await seed;
    const own = await service.getOwnPairingSecret('w1');
    expect([own.secret, own.code]).toEqual([secret, code]);
    // A count of 0 proves that the stored pair was used as it is; a count of 1 proves that a
    // renewal takes a single call.
    expect(calls).toHaveLength(backendCalls);
  });

  it('leaving a guardian ends the pairing and then replaces the secret', async () => {
    const { service, calls, seed, store } = setup({ value: 'kept', expiresInMs: 10 * DAY });
    await seed;
    // Leaving a pairing that does not exist fails before the backend is asked. If the secret were
    // replaced first, a failed leave would void the ward's code while the guardian stayed.
    await expect(service.leaveGuardianship('missing')).rejects.toThrow();
    expect(calls).toEqual([]);
    await store.set('pairings/g_w1', { guardianUserId: 'g', wardUserId: 'w1', status: 'active', removedBy: null });
    await service.leaveGuardianship('g_w1');
    // removedBy is the signed-in uid, which setup fixes as w1.
    expect(store.peek('pairings/g_w1')).toMatchObject({ status: 'removed', removedBy: 'w1' });
    // Exactly one call, with reset set, so the backend is asked to replace the secret although the
    // stored one has ten days left.
    expect(calls).toEqual([['issuePairingSecret', { reset: true }]]);
  });

  it('a reset always asks the backend for a new one, and a failed reset shows a dialog', async () => {
    const { service, calls, seed } = setup({ value: 'kept', expiresInMs: 10 * DAY });
    await seed;
    // The stored secret is still good for ten days, yet the answer is the new one: a reset does
    // not stop at what is stored.
    expect(await resetGuardianCode(service)).toMatchObject({ reset: true, secret: { secret: 'new-1' } });
    expect(calls).toEqual([['issuePairingSecret', { reset: true }]]);
    // The flow uses only this one method, so a one-method object is enough. The error has no
    // reason, and none is needed, since any failure gives the same dialog.
    const failing = { resetPairingSecret: () => Promise.reject(new Error('offline')) };
    expect(await resetGuardianCode(failing)).toEqual({
      reset: false,
      dialog: { title: '重設失敗', message: '請稍後再試' },
    });
  });
});

describe('records as the app holds them', () => {
  it('fills missing fields with their defaults and turns times into ISO text', () => {
    // Time zero is a real time and becomes the first moment of 1970, while the absent times become
    // empty text. A check for truthiness would confuse the two.
    expect(
      docToInvitation({ id: 'i1', path: 'pairingInvitations/i1', data: { expiresAt: timestampFromMillis(0) } }),
    ).toEqual({
      id: 'i1',
      guardianUserId: '',
      guardianDisplayName: '',
      guardianEmail: '',
      invitedWardEmail: '',
      invitedWardPhone: null,
      status: '',
      createdAt: '',
      expiresAt: '1970-01-01T00:00:00.000Z',
      declinedAt: '',
    });
    // A phone of the wrong type is treated like a missing one. The defaults differ by field: the
    // ward's phone falls back to empty text, the guardian's name and nickname to null.
    expect(docToPairing({ id: 'p1', path: 'pairings/p1', data: { guardianNickname: null, wardPhone: 5 } })).toEqual({
      id: 'p1',
      guardianUserId: '',
      wardUserId: '',
      wardDisplayName: '',
      wardPhone: '',
      guardianDisplayName: null,
      guardianNickname: null,
      status: '',
      createdAt: '',
    });
  });

  // An empty nickname counts as none, just like null. With no name either, the label is empty, and
  // a screen has to supply its own wording.
  it.each<[string | null, string, string]>([
    ['外婆', '王阿嬤', '外婆'],
    ['', '王阿嬤', '王阿嬤'],
    [null, '王阿嬤', '王阿嬤'],
    [null, '', ''],
  ])('nickname %j over name %j is labelled %j', (guardianNickname, wardDisplayName, label) => {
    expect(wardLabel({ guardianNickname, wardDisplayName })).toBe(label);
  });
});

describe('invitations declined and sent', () => {
  // Passed to the filter as the present moment, so the age of a refusal does not depend on the
  // real date.
  const NOW = Date.parse('2027-01-10T12:00:00Z');
  // Starts from the defaults of docToInvitation and sets only what the filter's cases vary.
  // Without a declinedAt the field stays empty text, as for an invitation nobody refused.
  const sent = (id: string, invitedWardEmail: string, status: string, createdAt: string, declinedAt = '') =>
    ({ ...docToInvitation({ id, path: `pairingInvitations/${id}`, data: {} }), invitedWardEmail, status, createdAt, declinedAt }) as PairingInvitation;
  const iso = (ms: number) => new Date(ms).toISOString();

  // A refusal stays visible for DECLINED_SHOWN_MS unless a newer invitation went to the same
  // address. An accepted invitation is not shown itself but still hides the older refusal, so the
  // comparison has to run over the whole list before accepted ones are dropped. In the second row
  // 8.64e7 is one day in milliseconds, so that refusal is well inside the limit.
  it.each<[string, PairingInvitation[], string[]]>([
    ['pending ones all show', [sent('a', 'x@t', 'pending', iso(NOW - 1000))], ['a']],
    ['a refusal of yesterday shows', [sent('a', 'x@t', 'declined', iso(NOW - 2e8), iso(NOW - 8.64e7))], ['a']],
    [
      'a refusal older than a week is gone',
      [sent('a', 'x@t', 'declined', iso(NOW - DECLINED_SHOWN_MS - 2000), iso(NOW - DECLINED_SHOWN_MS - 1000))],
      [],
    ],
    [
      'a newer invitation to the same address hides the refusal',
      [sent('a', 'x@t', 'declined', iso(NOW - 5000), iso(NOW - 4000)), sent('b', 'x@t', 'pending', iso(NOW - 1000))],
      ['b'],
    ],
    [
      'so does a newer one accepted since',
      [sent('a', 'x@t', 'declined', iso(NOW - 5000), iso(NOW - 4000)), sent('b', 'x@t', 'accepted', iso(NOW - 1000))],
      [],
    ],
    [
      'a newer invitation to another address does not',
      [sent('a', 'x@t', 'declined', iso(NOW - 5000), iso(NOW - 4000)), sent('b', 'y@t', 'pending', iso(NOW - 1000))],
      ['a', 'b'],
    ],
    ['accepted or expired ones do not show', [sent('a', 'x@t', 'accepted', iso(NOW)), sent('b', 'y@t', 'expired', iso(NOW))], []],
  ])('%s', (_what, list, shown) => {
    // Comparing the ids as a list checks their order as well as which ones remain.
    expect(sentInvitationsToShow(list, NOW).map((i) => i.id)).toEqual(shown);
  });

  it('the service sends the invitation through the backend as typed once normalised, then declines it, following both live', async () => {
    // The stubbed backend, the guardian and the ward all work on this one store, which is how the
    // ward's decline reaches the guardian's watch.
    const store = new MemoryDocumentStore();
    const sentPayloads: unknown[] = [];
    // The backend's part, as far as this list sees it: it files the invitation.
    const functions = {
      call: async (name: string, payload: Record<string, unknown>) => {
        sentPayloads.push({ name, payload });
        // Files the address exactly as it arrives in the payload, so the watched list also shows
        // what the service sent. The sender is fixed as g, the uid being watched.
        const id = await store.add('pairingInvitations', {
          guardianUserId: 'g',
          invitedWardEmail: payload.wardEmail,
          status: 'pending',
        });
        return { invitationId: id };
      },
    } as unknown as BackendFunctions;
    const guardian = createPairingService({ store, functions, signedInUid: () => 'g' });
    const seen: string[][] = [];
    // Opened before anything is sent, so both the new invitation and its refusal arrive as live
    // changes.
    const stop = guardian.watchSentInvitations(
      'g',
      (list) => seen.push(list.map((i) => `${i.invitedWardEmail}:${i.status}`)),
      () => {},
    );
    // The name is trimmed, the address trimmed and lower-cased, and the phone brought to its +886
    // form before the call. The uid in the first argument is not part of the payload.
    const id = await guardian.sendPairingInvitation('g', ' 媽媽 ', '  Kid@X.test ', '0912-345 678');
    expect(sentPayloads).toEqual([
      {
        name: 'sendPairingInvitation',
        payload: { wardEmail: 'kid@x.test', guardianDisplayName: '媽媽', wardPhone: '+886912345678' },
      },
    ]);
    // A second service on the same store, signed in as someone else, plays the ward's phone.
    const ward = createPairingService({ store, functions, signedInUid: () => 'w' });
    await ward.declinePairingInvitation(id);
    expect(store.peek(`pairingInvitations/${id}`)).toMatchObject({ status: 'declined' });
    stop();
    expect(seen.at(-1)).toEqual(['kid@x.test:declined']);
    // The pending state must have appeared at some point, without fixing how many updates came. An
    // update with two invitations would join into a longer text and not match.
    expect(seen.some((l) => l.join() === 'kid@x.test:pending')).toBe(true);
  });
});

/**
 * Only the ward's uid matters to checkScannedCode; the other fields merely complete the type.
 */
const ward = (wardUserId: string): Pairing => ({
  id: `g_${wardUserId}`,
  guardianUserId: 'g',
  wardUserId,
  wardDisplayName: '',
  wardPhone: '',
  guardianDisplayName: null,
  guardianNickname: null,
  status: 'active',
  createdAt: '',
});

describe('a scanned code for guardian "g"', () => {
  // The user's own uid is tested before the list of wards. A code without a secret or a name still
  // counts as a ward here, because judging the secret is the backend's task, as the refusals below
  // show.
  it.each<[string, string, string]>([
    ['not a code', 'hello', 'invalid'],
    ['broken JSON', '{"app":"tidemark"', 'invalid'],
    ['her own code', guardianCodeText('g', '王媽媽', 's'), 'self'],
    ['a ward she already watches', guardianCodeText('w1', '王阿嬤', 's'), 'already-paired'],
    ['a new ward', guardianCodeText('w2', 'Tom & 阿嬤', 's'), 'ward'],
    [
      'a new ward’s code of the old form',
      '{"app":"tidemark","action":"pair","wardUserId":"w2","wardDisplayName":""}',
      'ward',
    ],
  ])('%s', (_case, scanned, kind) => {
    expect(checkScannedCode(scanned, 'g', [ward('w1')]).kind).toBe(kind);
  });

  it('asks about a new ward by the name in the code, and tells each pairing outcome', async () => {
    const scanned = checkScannedCode(guardianCodeText('w2', 'Tom & 阿嬤', 'sec-2'), 'g', []);
    expect(scanned).toMatchObject({
      kind: 'ward',
      message: '確定守護「Tom & 阿嬤」嗎？\n\n確認後即可立即接收對方的緊急警報。',
    });
    // Tells the compiler that the payload exists. The expectation above has already failed the
    // test if the kind were anything else.
    if (scanned.kind !== 'ward') return;
    const calls: string[][] = [];
    // Stands in for the service: it logs the arguments first and throws afterwards, so refused
    // attempts are recorded as well.
    const answer = (error?: Error) => ({
      createDirectPairing: async (...a: string[]) => {
        calls.push(a);
        if (error) throw error;
      },
    });
    expect(await pairScannedWard(answer(), scanned.payload, '王媽媽')).toEqual({
      paired: true,
      title: '配對成功！',
      message: '你已成為「Tom & 阿嬤」的守護者，將會收到對方的緊急警報。',
    });
    // The guardian's name goes third and the secret last. The secret is taken out of the scanned
    // payload, not passed in by the caller.
    expect(calls).toEqual([['w2', 'Tom & 阿嬤', '王媽媽', 'sec-2']]);
    // The error code stays the same and only the reason varies, so any difference between the
    // dialogs must come from the reason.
    const refused = (reason: string) => new BackendFunctionError('functions/failed-precondition', reason, { reason });
    const stale = { title: '配對失敗', message: '守護碼已失效，請對方重新產生' };
    // The three reasons about a missing, replaced or expired code share one text, since a new code
    // settles each of them. A reason without a text of its own falls back to the general failure.
    const outcomes: [string, Error, { title: string; message: string }][] = [
      [
        'already paired',
        new BackendFunctionError('functions/already-exists', ALREADY_PAIRED, { reason: ALREADY_PAIRED }),
        { title: '已配對', message: '你已是對方的守護者了。' },
      ],
      // Only the reason counts: a text that merely reads like the code is a failure like any other.
      ['a message that reads like the code', new Error(ALREADY_PAIRED), { title: '配對失敗', message: '請稍後再試' }],
      ['an internal error', new Error('internal'), { title: '配對失敗', message: '請稍後再試' }],
      ['a code without a secret', refused('PAIRING_CODE_MISSING'), stale],
      ['a replaced code', refused('PAIRING_CODE_STALE'), stale],
      ['a code run out', refused('PAIRING_CODE_EXPIRED'), stale],
      [
        'a ward nobody knows',
        new BackendFunctionError('functions/not-found', 'No such ward.', { reason: 'WARD_NOT_FOUND' }),
        { title: '找不到這位被守護者', message: '請對方重新產生守護碼後再掃描。' },
      ],
      ['another refusal', refused('SOMETHING_ELSE'), { title: '配對失敗', message: '請稍後再試' }],
    ];
    for (const [what, error, dialog] of outcomes) {
      // The row's name is given to expect so that a failure inside the loop says which outcome
      // broke.
      expect(await pairScannedWard(answer(error), scanned.payload, ''), what).toEqual({ paired: false, ...dialog });
    }
    // A pairing link carries its secret through, and is refused with the same clear text.
    calls.length = 0;
    // Its secret differs from the scanned one, so the call logged below can only have come from
    // the link.
    const link = { wardUserId: 'w2', wardDisplayName: '阿嬤', pairingSecret: 'sec-3' };
    expect(await pairLinkedWard(answer(refused('PAIRING_CODE_STALE')), link, '王媽媽')).toEqual({
      paired: false,
      ...stale,
    });
    // The refused attempt is logged too, which shows that the link's secret was sent and not
    // replaced with an empty one.
    expect(calls).toEqual([['w2', '阿嬤', '王媽媽', 'sec-3']]);
    expect(
      await pairLinkedWard(
        answer(new BackendFunctionError('functions/already-exists', ALREADY_PAIRED, { reason: ALREADY_PAIRED })),
        link,
        '',
      ),
    ).toEqual({
      paired: false,
      title: '已配對',
      message: '你已經是對方的守護者了。',
    });
    // A link with the guardian's own uid goes to the backend, whose refusal reads as a failure.
    const self = new BackendFunctionError('functions/invalid-argument', 'self', { reason: 'SELF_PAIRING' });
    // SELF_PAIRING has no entry among the shared refusal texts, so it ends in the link's own
    // failure text, which closes with a full stop where the scanner's does not. Only the typed
    // code has a separate dialog for it.
    expect(await pairLinkedWard(answer(self), link, '')).toEqual({
      paired: false,
      title: '配對失敗',
      message: '請稍後再試。',
    });
  });
});

describe('inviteWardByEmail', () => {
  // The user's own address in mixed case, so the row in capitals matches only if both sides are
  // lower-cased.
  const base = { uid: 'g', userEmail: 'Mom@Example.com', displayName: '王媽媽' };

  // The rows follow the order of the checks: only spaces is empty after trimming, then come a
  // missing @, a domain without a dot and a space inside the address, and last the user's own
  // address.
  it.each([
    ['   ', '請輸入 Email'],
    ['grandma', 'Email 格式不正確'],
    ['grandma@example', 'Email 格式不正確'],
    ['a b@example.com', 'Email 格式不正確'],
    [' MOM@EXAMPLE.COM ', '無法邀請自己'],
  ])('%j is refused with "%s" before anything is asked', async (typedEmail, title) => {
    // An invitation sent by mistake would add a record, so an empty call log proves that nothing
    // went out.
    const store = new MemoryDocumentStore();
    const outcome = await inviteWardByEmail(
      {
        service: { sendPairingInvitation: () => store.add('pairingInvitations', {}) },
        // Throws instead of answering. The flow awaits this check outside its try block, so asking
        // too early would reject and fail the test.
        emailRegistrationState: async () => {
          throw new Error('must not be asked');
        },
      },
      { ...base, typedEmail },
    );
    expect(outcome).toMatchObject({ sent: false, title });
    expect(store.calls).toEqual([]);
  });

  // A PairingRefusal and a backend error are read alike, by their reason. The last two rows have
  // none: one is a backend error with only a code, the other a plain error whose message happens
  // to equal a known reason. Both end in the general text.
  it.each([
    ['ALREADY_INVITED', new PairingRefusal(ALREADY_INVITED), '已發送過邀請', '對方尚未接受，請稍候再試。'],
    ['ALREADY_PAIRED', new PairingRefusal(ALREADY_PAIRED), '已配對', '與此 Email 已建立配對關係。'],
    [
      'TOO_MANY_INVITATIONS',
      new BackendFunctionError('functions/resource-exhausted', 'TOO_MANY_INVITATIONS', {
        reason: 'TOO_MANY_INVITATIONS',
      }),
      '邀請次數過多',
      '今天送出的邀請已達上限，請明天再試，或請對方打開「我的守護碼」讓你掃描。',
    ],
    [
      'GUARDIAN_EMAIL_REQUIRED',
      new BackendFunctionError('functions/failed-precondition', 'GUARDIAN_EMAIL_REQUIRED', {
        reason: 'GUARDIAN_EMAIL_REQUIRED',
      }),
      '無法發送邀請',
      '你的帳號沒有 Email，對方無法確認邀請人。請改用「掃描守護碼」配對。',
    ],
    ['permission-denied', new BackendFunctionError('functions/permission-denied', 'no'), '發送失敗', '請稍後再試'],
    ['with the code only as its message', new Error(ALREADY_INVITED), '發送失敗', '請稍後再試'],
  ])('a refusal (%s) reads "%s"', async (_, refusal, title, message) => {
    const outcome = await inviteWardByEmail(
      {
        service: {
          sendPairingInvitation: async () => {
            throw refusal;
          },
        },
        // Any answer but "available" lets the flow go on to sending, which is where these refusals
        // arise.
        emailRegistrationState: async () => 'taken',
      },
      { ...base, typedEmail: 'grandma@example.com' },
    );
    expect(outcome).toEqual({ sent: false, title, message });
  });
});

describe('saveQuietHours', () => {
  // With fail set it throws before recording, so sent holds only the windows that were accepted.
  const service = (fail = false) => {
    const sent: number[][] = [];
    return {
      sent,
      setWardQuietHours: async (_uid: string, start: number, end: number) => {
        if (fail) throw new Error('unavailable');
        sent.push([start, end]);
      },
    };
  };

  it('sends windows of up to 12 hours, none longer and none without a uid', async () => {
    const s = service();
    // Exactly 12 hours is still allowed.
    expect(await saveQuietHours(s, 'w', 8, 20)).toEqual({ saved: true });
    // Equal hours are not taken for a full day, which would be too long, so this window is sent.
    expect(await saveQuietHours(s, 'w', 6, 6)).toEqual({ saved: true });
    // Over midnight this makes 13 hours. The null dialog means not saved, with nothing to tell the
    // user.
    expect(await saveQuietHours(s, 'w', 20, 9)).toEqual({ saved: false, dialog: null });
    // From 22 to 8 is only 10 hours, so it is the missing uid alone that holds this one back.
    expect(await saveQuietHours(s, '', 22, 8)).toEqual({ saved: false, dialog: null });
    expect(s.sent).toEqual([
      [8, 20],
      [6, 6],
    ]);
    // The window passes the check and the service then fails, the one case here that comes with a
    // dialog.
    expect(await saveQuietHours(service(true), 'w', 22, 8)).toEqual({
      saved: false,
      dialog: { title: '儲存失敗', message: '請稍後再試' },
    });
  });
});
