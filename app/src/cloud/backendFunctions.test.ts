// The wrapper against a local server that speaks the callable protocol, through the real SDK.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendFunctionError, createBackendFunctions, type BackendFunctions } from './backendFunctions';

/**
 * Canned answers by function name, in the envelope the SDK unpacks: `result` on success, `error`
 * on failure. The SDK derives its code from `error.status`, so RESOURCE_EXHAUSTED surfaces as
 * "functions/resource-exhausted".
 */
const replies: Record<string, { status: number; body: unknown }> = {
  mintRecoveryKey: { status: 200, body: { result: { secret: 's3cr3t' } } },
  deleteMyAccount: { status: 200, body: { result: null } },
  requestPasswordReset: { status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED', message: 'too many resets' } } },
  createDirectPairing: {
    status: 409,
    body: { error: { status: 'ALREADY_EXISTS', message: 'ALREADY_PAIRED', details: { reason: 'ALREADY_PAIRED' } } },
  },
};
/**
 * Requests in order of arrival, shared by the tests and not cleared between them. The first test
 * compares the first two entries, so a call made before it would break that check.
 */
const received: Array<{ name: string; data: unknown }> = [];

let server: Server;
let app: FirebaseApp;
let functions: BackendFunctions;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The function's name is the last segment of the URL the SDK posts to.
      const name = req.url?.split('/').pop() ?? '';
      // The SDK wraps the payload as { data: … }; it is unwrapped here so tests compare with
      // exactly what they passed to `call`.
      received.push({ name, data: (JSON.parse(body) as { data: unknown }).data });
      // Never answered, as on a network that swallows the reply.
      if (name === 'notifyRtcCall') return;
      const reply = replies[name] ?? {
        status: 404,
        body: { error: { status: 'NOT_FOUND', message: 'no such function' } },
      };
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // wait must come before `server.address()` is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  app = initializeApp({ projectId: 'demo-oakwatch', apiKey: 'demo-api-key' }, 'backend-functions-test');
  const sdk = getFunctions(app, 'asia-east1');
  connectFunctionsEmulator(sdk, '127.0.0.1', (server.address() as AddressInfo).port);
  functions = createBackendFunctions(sdk);
});

afterAll(async () => {
  await deleteApp(app);
  // The request left unanswered may still hold its connection, and `close` calls back only when
  // the connections have ended; without this line the hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('BackendFunctions', () => {
  it('sends the payload object and answers the result object, {} for an empty answer', async () => {
    expect(await functions.call('mintRecoveryKey', { deviceId: 'd123' })).toEqual({ secret: 's3cr3t' });
    expect(await functions.call('deleteMyAccount', {})).toEqual({});
    expect(received.slice(0, 2)).toEqual([
      { name: 'mintRecoveryKey', data: { deviceId: 'd123' } },
      { name: 'deleteMyAccount', data: {} },
    ]);
  });

  it('gives up on a call with a time limit that gets no answer', async () => {
    const started = Date.now();
    // The catch turns the rejection into a value. Should the call succeed instead, its plain
    // result lands in `error` and the instance check fails.
    const error: unknown = await functions
      .call('notifyRtcCall', { callId: 'c1', mode: 'video' }, { timeoutMs: 200 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendFunctionError);
    expect(error).toMatchObject({ code: 'functions/deadline-exceeded' });
    // The lower bound shows that the error came from waiting, not from an immediate failure; 10 ms
    // of slack under the 200 ms limit allows for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
  });

  // The first refusal has no `details`, so its reason is null; the second carries
  // `details.reason`, which must come through beside the message.
  it.each([
    ['requestPasswordReset', { email: 'a@b.tw' }, 'functions/resource-exhausted', 'too many resets', null],
    [
      'createDirectPairing',
      { wardUserId: 'w', wardDisplayName: 'W', guardianDisplayName: 'G', pairingSecret: 's' },
      'functions/already-exists',
      'ALREADY_PAIRED',
      'ALREADY_PAIRED',
    ],
  ] as const)(
    'fails %s with the coded error, the server message and the reason',
    async (name, payload, code, message, reason) => {
      const error: unknown = await functions.call(name, payload).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BackendFunctionError);
      expect(error).toMatchObject({ code });
      // An exact match, so a leftover status suffix, as in "too many resets [429]", would fail
      // here.
      expect((error as Error).message).toBe(message);
      expect((error as BackendFunctionError).reason).toBe(reason);
    },
  );
});
