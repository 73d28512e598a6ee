/*
 * Sorts untyped call-control messages into typed events. normalizeIncomingSignal switches on the
 * message's type and hands the payload to a builder, which copies optional fields only once they
 * pass a check and otherwise leaves them off. A call message with an unusable payload falls back
 * to the generic event, while an unusable presence delta is dropped. Nothing is remembered between
 * messages, so repeats are left to the caller.
 */
import type { CallUpdate, PresenceDelta, PresenceSnapshot, PresenceUser, ReceivedCall } from './protocol';
import type { JsonObject } from './types';

export type {
  CallUpdate,
  PresenceChange,
  PresenceDelta,
  PresenceScope,
  PresenceSnapshot,
  PresenceUser,
  ReceivedCall,
} from './protocol';

/** A call-control message the client acts on, as the event it stands for. */
export type KnownSignal =
  | { type: 'incomingcall'; detail: ReceivedCall }
  | { type: 'callupdated'; detail: CallUpdate }
  | { type: 'presence'; detail: PresenceSnapshot }
  | { type: 'presencedelta'; detail: PresenceDelta };

/** Any other message: under its own type ("signal" when it has none), the whole message as detail. */
export interface PassedSignal {
  type: string;
  detail: JsonObject;
}

export type NormalizedSignal = KnownSignal | PassedSignal;

/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out before fields are
 * read by name.
 */
export const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function isPresenceUser(v: unknown): v is PresenceUser {
  return isObject(v) && typeof v.externalUserId === 'string';
}

export function parsePresenceDelta(message: unknown): PresenceDelta | undefined {
  if (!isObject(message)) return undefined;
  const { change, user } = message;
  if (change !== 'joined' && change !== 'updated' && change !== 'left') return undefined;
  if (!isPresenceUser(user)) return undefined;
  // Any scope other than 'room', a missing one included, becomes 'tenant'.
  const delta: PresenceDelta = { change, scope: message.scope === 'room' ? 'room' : 'tenant', user };
  if (nonEmptyText(message.roomId)) delta.roomId = message.roomId;
  if (nonEmptyText(message.timestamp)) delta.timestamp = message.timestamp;
  return delta;
}

// Unlike a delta, a snapshot without a scope carries none.
export function presenceSnapshot(message: JsonObject, users: PresenceUser[]): PresenceSnapshot {
  const snapshot: PresenceSnapshot = { users };
  if (message.scope === 'room' || message.scope === 'tenant') snapshot.scope = message.scope;
  if (nonEmptyText(message.roomId)) snapshot.roomId = message.roomId;
  if (nonEmptyText(message.timestamp)) snapshot.timestamp = message.timestamp;
  return snapshot;
}

function callUpdate(call: unknown): CallUpdate | undefined {
  if (!isObject(call) || !nonEmptyText(call.id) || !nonEmptyText(call.status)) return undefined;
  // The actor is present in every update, null when it is not text, whereas the answering device
  // is left off when unknown.
  const update: CallUpdate = {
    id: call.id,
    status: call.status,
    actorExternalId: typeof call.actorExternalId === 'string' ? call.actorExternalId : null,
  };
  if (nonEmptyText(call.answeredDeviceId)) update.answeredDeviceId = call.answeredDeviceId;
  return update;
}

/** Turns a call-control message into the event it stands for; undefined means no event. */
export function normalizeIncomingSignal(message: JsonObject): NormalizedSignal | undefined {
  const type = typeof message.type === 'string' ? message.type : '';
  switch (type) {
    case 'pong':
      return undefined;
    case 'call.incoming':
      // Only the object shape is checked here, so the cast vouches for no field, not even the id.
      if (isObject(message.call)) return { type: 'incomingcall', detail: message.call as ReceivedCall };
      break;
    case 'call.updated': {
      const update = callUpdate(message.call);
      if (update) return { type: 'callupdated', detail: update };
      break;
    }
    case 'presence': {
      // The entries are not checked one by one; without a list the snapshot still goes out, with
      // no users.
      const users = Array.isArray(message.users) ? (message.users as PresenceUser[]) : [];
      return { type: 'presence', detail: presenceSnapshot(message, users) };
    }
    case 'presence.delta': {
      const delta = parsePresenceDelta(message);
      return delta ? { type: 'presencedelta', detail: delta } : undefined;
    }
  }
  // Also reached by call messages that failed their check: {type: 'call.updated', call: {id:
  // 'c1'}} lacks a status and leaves as 'call.updated' with the whole message as detail.
  return { type: type || 'signal', detail: message };
}
