import { afterAll, beforeAll, describe } from 'vitest';
import { FakeSignalingService } from './support/FakeSignalingService';
import { mintToken, nodeWebSocket, signalingUrlOf, startRealService, type RealService } from './support/realService';
import { signalingContract } from './support/signalingContract';
import { signTestToken } from './support/tokens';

describe('the socket stand-in keeps the service contract', () => {
  const service = new FakeSignalingService();
  signalingContract(() => ({
    createWebSocket: service.createWebSocket,
    signalingUrl: 'ws://stand-in.test/v1/rtc/signaling',
    token: (payload) => signTestToken(payload),
    forgedToken: (payload) => signTestToken(payload, 'not-the-secret'),
  }));
});

describe('the real service keeps the same contract', () => {
  let service: RealService;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(() => service.close());
  // Deferred in a function, as `service` gets its value in `beforeAll`, after the tests are
  // declared.
  signalingContract(() => ({
    createWebSocket: nodeWebSocket,
    signalingUrl: signalingUrlOf(service).replace(/^http/, 'ws'),
    token: (payload) => mintToken(payload),
    forgedToken: (payload) => mintToken(payload, 'not-the-secret'),
  }));
});
