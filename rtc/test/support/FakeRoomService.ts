/*
 * Simulates one media room in memory. `createWebSocket` gives each client a `FakeWebSocket` and
 * derives the participant from its token; `frame` then handles joins, leaves and relaying, and
 * `left` handles lost sockets. `members` maps each participant to its current socket, and checks
 * against that socket keep stale ones from acting.
 */
import type { WebSocketFactory } from '../../src/platform';
import type { RtcCredential, RtcParticipant } from '../../src/types';
import { FakeWebSocket } from './FakeWebSocket';

export const ROOM_URL = 'https://rtc.test/v1/rtc/room';

/**
 * The token has the form `createWebSocket` parses back: 'p1' becomes 'room-token-p1' and then 'p1'
 * again.
 */
export function credentialFor(participantId: string, extra: Partial<RtcCredential> = {}): RtcCredential {
  return {
    signalingToken: `room-token-${participantId}`,
    signalingUrl: ROOM_URL,
    participantId,
    roomId: 'room-1',
    externalUserId: `user-${participantId}`,
    ...extra,
  };
}

interface Member {
  socket: FakeWebSocket;
  participant: RtcParticipant;
}

/**
 * A media room over socket stand-ins: "rtc.room.join" gets the others as "rtc.room.peers" and
 * tells them; everything else is relayed with `sender`, to `targetParticipantId` only when set;
 * a closed socket becomes "rtc.peer.left". Sockets open by themselves unless `autoOpen` is off.
 */
export class FakeRoomService {
  readonly sockets: FakeWebSocket[] = [];
  readonly members = new Map<string, Member>();
  autoOpen = true;
  /** Leaves joins unanswered, as a hung service would. */
  answerJoins = true;

  readonly createWebSocket: WebSocketFactory = (url, protocols) => {
    const socket = new FakeWebSocket(url, protocols);
    this.sockets.push(socket);
    const token = protocols[1] ?? '';
    const participantId = token.replace(/^room-token-/, '');
    const participant: RtcParticipant = { participantId, externalUserId: `user-${participantId}` };
    socket.onClientFrame = (data) => this.frame(socket, participant, data);
    socket.onClientClose = () => this.left(socket, participant);
    // Opening waits for a microtask so the caller can attach its handlers to the returned socket
    // first.
    if (this.autoOpen) void Promise.resolve().then(() => socket.open());
    return socket;
  };

  /** The latest socket of a participant. */
  socketOf(participantId: string): FakeWebSocket {
    const socket = this.sockets.filter((s) => s.protocols[1] === `room-token-${participantId}`).at(-1);
    if (!socket) throw new Error(`no socket for ${participantId}`);
    return socket;
  }

  get last(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  }

  /** The service drops a participant's socket. */
  drop(participantId: string, code = 1006): void {
    const member = this.members.get(participantId);
    if (!member) return;
    // The member is removed before the socket drops, so a close reported afterwards finds no
    // member and 'rtc.peer.left' isn't sent twice.
    this.left(member.socket, member.participant);
    member.socket.drop(code);
  }

  /** JSON frames a socket sent, `ping` left out. */
  framesOf(socket: FakeWebSocket): Array<Record<string, unknown>> {
    return socket.frames.filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null);
  }

  private frame(socket: FakeWebSocket, participant: RtcParticipant, data: string): void {
    if (data === 'ping') {
      socket.deliver({ type: 'pong' });
      return;
    }
    const message = JSON.parse(data) as Record<string, unknown>;
    const id = participant.participantId;
    if (message.type === 'rtc.room.join') {
      const previous = this.members.get(id);
      // A join on a second socket evicts the first: the others see 'rtc.peer.left' and then, if
      // joins are answered, 'rtc.room.join'.
      if (previous && previous.socket !== socket) this.left(previous.socket, participant);
      this.members.set(id, { socket, participant });
      // The member is already registered here, so with `answerJoins` off it still receives relayed
      // frames, though neither side is told of the join.
      if (!this.answerJoins) return;
      const others = [...this.members.values()].filter((m) => m.participant.participantId !== id);
      socket.deliver({ type: 'rtc.room.peers', peers: others.map((m) => m.participant) });
      for (const m of others) m.socket.deliver({ type: 'rtc.room.join', sender: participant });
      return;
    }
    // Ignores frames from a socket that hasn't joined, has left, or was replaced by a newer one.
    if (this.members.get(id)?.socket !== socket) return;
    const relayed = { ...message, sender: participant };
    if (message.type === 'rtc.leave') {
      // The others learn of this through the relayed 'rtc.leave' itself. With the member gone,
      // closing the socket later adds no 'rtc.peer.left'.
      this.members.delete(id);
    }
    for (const m of this.members.values()) {
      if (m.participant.participantId === id) continue;
      // A frame without a text target goes to everyone but the sender; one naming an unknown
      // participant reaches nobody.
      if (
        typeof message.targetParticipantId === 'string' &&
        message.targetParticipantId !== m.participant.participantId
      ) {
        continue;
      }
      m.socket.deliver(relayed);
    }
  }

  private left(socket: FakeWebSocket, participant: RtcParticipant): void {
    const id = participant.participantId;
    // A replaced socket may close late; without this check it would remove the participant's newer
    // membership.
    if (this.members.get(id)?.socket !== socket) return;
    this.members.delete(id);
    for (const m of this.members.values()) m.socket.deliver({ type: 'rtc.peer.left', sender: participant });
  }
}
