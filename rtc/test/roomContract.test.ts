/*
 * Runs one shared suite, `roomContract`, against in-memory rooms and again against a service
 * started for the run. Each block passes a socket factory, a room URL and a token maker, so both
 * sides must meet the same expectations.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { signRoomToken } from '../../rtc-service/src/tokens';
import type { WebSocketFactory } from '../src/platform';
import { FakeRoomService } from './support/FakeRoomService';
import { nodeWebSocket, startRealService, type RealService } from './support/realService';
import { roomContract } from './support/roomContract';
import { TEST_PREFIX, TEST_SECRET } from './support/tokens';

describe('the room stand-in keeps the media-room contract', () => {
  // One stand-in per room; the room rides in front of the token.
  const rooms = new Map<string, FakeRoomService>();
  const createWebSocket: WebSocketFactory = (url, [protocol = '', token = '']) => {
    const [roomId = '', own = ''] = token.split('/');
    if (!rooms.has(roomId)) rooms.set(roomId, new FakeRoomService());
    return (rooms.get(roomId) as FakeRoomService).createWebSocket(url, [protocol, own]);
  };
  roomContract(() => ({
    createWebSocket,
    roomUrl: 'ws://stand-in.test/v1/rtc/room',
    token: (roomId, participantId) => `${roomId}/room-token-${participantId}`,
  }));
});

describe('the real service keeps the same contract', () => {
  let service: RealService;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(() => service.close());
  // Built inside a function because `service` is unset until `beforeAll` has run; reading its url
  // while the tests are being declared would fail.
  roomContract(() => ({
    createWebSocket: nodeWebSocket,
    roomUrl: `${service.url.replace(/^http/, 'ws')}/v1/rtc/room`,
    token: (roomId, participantId) =>
      signRoomToken(
        { roomId, participantId, externalUserId: `user-${participantId}`, exp: Math.floor(Date.now() / 1000) + 600 },
        TEST_SECRET,
        TEST_PREFIX,
      ),
  }));
});
