import { describe, expect, it } from 'vitest';
import { parsePairingURL } from '../ui/pairingLink';
import { BackendFunctionError } from '../cloud/backendFunctions';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { timestampFromMillis } from '../cloud/storeValues';
import { checkScannedCode, inviteWardByEmail, pairScannedWard, saveQuietHours } from './pairingFlows';
import {
  ALREADY_INVITED,
  ALREADY_PAIRED,
  PairingRefusal,
  docToInvitation,
  docToPairing,
  guardianCodeText,
  normalizePhone,
  pairingLinkFor,
  parseQRPairingPayload,
  wardLabel,
  type Pairing,
} from './pairingService';

describe('normalizePhone', () => {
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
    expect(parseQRPairingPayload(scanned)).toBeNull();
  });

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

  it.each(['王 阿嬤', 'Tom & Jerry', '阿嬤 "小花" \\ 100%', 'a=b?c#d/e+f', '👵 奶奶'])(
    'the name %j survives the code and the pairing link',
    (name) => {
      const code = guardianCodeText('uid-1', name);
      expect(parseQRPairingPayload(code)).toEqual({
        app: 'tidemark',
        action: 'pair',
        wardUserId: 'uid-1',
        wardDisplayName: name,
      });
      expect(parsePairingURL(pairingLinkFor('uid-1', name))).toEqual({ wardUserId: 'uid-1', wardDisplayName: name });
    },
  );

  it('is compact JSON with the keys in order, empty without a uid; the link encodes only the name', () => {
    expect(guardianCodeText('u1', 'A & B')).toBe(
      '{"app":"tidemark","action":"pair","wardUserId":"u1","wardDisplayName":"A & B"}',
    );
    expect(guardianCodeText('', 'A')).toBe('');
    expect(pairingLinkFor('u1', '王 &')).toBe('oakwatch://pair?wardUserId=u1&wardDisplayName=%E7%8E%8B%20%26');
  });
});

describe('records as the app holds them', () => {
  it('fills missing fields with their defaults and turns times into ISO text', () => {
    expect(
      docToInvitation({ id: 'i1', path: 'pairingInvitations/i1', data: { expiresAt: timestampFromMillis(0) } }),
    ).toEqual({
      id: 'i1',
      guardianUserId: '',
      guardianDisplayName: '',
      invitedWardEmail: '',
      invitedWardPhone: null,
      status: '',
      createdAt: '',
      expiresAt: '1970-01-01T00:00:00.000Z',
    });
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

  it.each<[string | null, string, string]>([
    ['外婆', '王阿嬤', '外婆'],
    ['', '王阿嬤', '王阿嬤'],
    [null, '王阿嬤', '王阿嬤'],
    [null, '', ''],
  ])('nickname %j over name %j is labelled %j', (guardianNickname, wardDisplayName, label) => {
    expect(wardLabel({ guardianNickname, wardDisplayName })).toBe(label);
  });
});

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
  it.each<[string, string, string]>([
    ['not a code', 'hello', 'invalid'],
    ['broken JSON', '{"app":"tidemark"', 'invalid'],
    ['her own code', guardianCodeText('g', '王媽媽'), 'self'],
    ['a ward she already watches', guardianCodeText('w1', '王阿嬤'), 'already-paired'],
    ['a new ward', guardianCodeText('w2', 'Tom & 阿嬤'), 'ward'],
  ])('%s', (_case, scanned, kind) => {
    expect(checkScannedCode(scanned, 'g', [ward('w1')]).kind).toBe(kind);
  });

  it('asks about a new ward by the name in the code, and tells each pairing outcome', async () => {
    const scanned = checkScannedCode(guardianCodeText('w2', 'Tom & 阿嬤'), 'g', []);
    expect(scanned).toMatchObject({
      kind: 'ward',
      message: '確定守護「Tom & 阿嬤」嗎？\n\n確認後即可立即接收對方的緊急警報。',
    });
    if (scanned.kind !== 'ward') return;
    const calls: string[][] = [];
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
    expect(calls).toEqual([['w2', 'Tom & 阿嬤', '王媽媽']]);
    const refusal = new BackendFunctionError('functions/already-exists', ALREADY_PAIRED, { reason: ALREADY_PAIRED });
    expect(await pairScannedWard(answer(refusal), scanned.payload, '')).toMatchObject({
      paired: false,
      title: '已配對',
    });
    // Only the reason counts: a text that merely reads like the code is a failure like any other.
    expect(await pairScannedWard(answer(new Error(ALREADY_PAIRED)), scanned.payload, '')).toMatchObject({
      paired: false,
      title: '配對失敗',
    });
    expect(await pairScannedWard(answer(new Error('internal')), scanned.payload, '')).toMatchObject({
      paired: false,
      title: '配對失敗',
    });
  });
});

describe('inviteWardByEmail', () => {
  const base = { uid: 'g', userEmail: 'Mom@Example.com', displayName: '王媽媽' };

  it.each([
    ['   ', '請輸入 Email'],
    ['grandma', 'Email 格式不正確'],
    ['grandma@example', 'Email 格式不正確'],
    ['a b@example.com', 'Email 格式不正確'],
    [' MOM@EXAMPLE.COM ', '無法邀請自己'],
  ])('%j is refused with "%s" before anything is asked', async (typedEmail, title) => {
    const store = new MemoryDocumentStore();
    const outcome = await inviteWardByEmail(
      {
        service: { sendPairingInvitation: () => store.add('pairingInvitations', {}) },
        emailRegistrationState: async () => {
          throw new Error('must not be asked');
        },
      },
      { ...base, typedEmail },
    );
    expect(outcome).toMatchObject({ sent: false, title });
    expect(store.calls).toEqual([]);
  });

  it.each([
    ['ALREADY_INVITED', new PairingRefusal(ALREADY_INVITED), '已發送過邀請', '對方尚未接受，請稍候再試。'],
    ['ALREADY_PAIRED', new PairingRefusal(ALREADY_PAIRED), '已配對', '與此 Email 已建立配對關係。'],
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
        emailRegistrationState: async () => 'taken',
      },
      { ...base, typedEmail: 'grandma@example.com' },
    );
    expect(outcome).toEqual({ sent: false, title, message });
  });
});

describe('saveQuietHours', () => {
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
    expect(await saveQuietHours(s, 'w', 8, 20)).toEqual({ saved: true });
    expect(await saveQuietHours(s, 'w', 6, 6)).toEqual({ saved: true });
    expect(await saveQuietHours(s, 'w', 20, 9)).toEqual({ saved: false, dialog: null });
    expect(await saveQuietHours(s, '', 22, 8)).toEqual({ saved: false, dialog: null });
    expect(s.sent).toEqual([
      [8, 20],
      [6, 6],
    ]);
    expect(await saveQuietHours(service(true), 'w', 22, 8)).toEqual({
      saved: false,
      dialog: { title: '儲存失敗', message: '請稍後再試' },
    });
  });
});
