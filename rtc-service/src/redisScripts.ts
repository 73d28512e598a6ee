// The Redis hub's Lua scripts: each step that must read and write shared state at once (a seat, a
// call's compare-and-set, a room's roster) runs as one script, loaded once and called by its digest. Redis runs a script with nothing in between.
import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

// A user's presence changes and its announcement are one step, so every node hears the changes
// in the order they happened.
const ANNOUNCE = `
local function announce(total, since)
  local change = 'updated'
  if total == 0 then change = 'left' elseif ARGV[3] == 'joined' then change = 'joined' end
  redis.call('PUBLISH', ARGV[4], cjson.encode({t = 'p', user = ARGV[2], change = change, devices = total, since = since}))
end
local function total()
  local sum = 0
  for _, n in ipairs(redis.call('HVALS', KEYS[1])) do sum = sum + tonumber(n) end
  return sum
end`;

/**
 * KEYS: presence hash, since key, node's user set. ARGV: node, user, '', bus, limit, now.
 * Takes a seat for one more socket unless the user has `limit`; answers the devices after, or -1.
 */
const ADMIT = `${ANNOUNCE}
local before = total()
if before >= tonumber(ARGV[5]) then return -1 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
redis.call('SADD', KEYS[3], ARGV[2])
if redis.call('SET', KEYS[2], ARGV[6], 'NX') then ARGV[3] = 'joined' end
announce(before + 1, tonumber(redis.call('GET', KEYS[2])))
return before + 1`;

/**
 * KEYS: presence hash, since key, node's user set. ARGV: node, user, '', bus, seats to give back
 * ('all' for every one of that node). Answers the devices after.
 */
const DETACH = `${ANNOUNCE}
local left = 0
if ARGV[5] ~= 'all' then left = redis.call('HINCRBY', KEYS[1], ARGV[1], -tonumber(ARGV[5])) end
if left <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[3], ARGV[2])
end
local after = total()
local since = tonumber(redis.call('GET', KEYS[2]))
if after == 0 then redis.call('DEL', KEYS[2]) end
if since then announce(after, since) end
return after`;

/**
 * KEYS: presence hash, node's user set, held-devices set. ARGV: node, user, held until, held
 * entry. A draining node's socket closed: its device moves from the node's count to a count of
 * held devices that no node's death takes away, until the held time runs out (the sweep gives it
 * back then with DETACH). The user's total stays, so nobody hears a change.
 */
const HOLD = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[2], ARGV[2])
end
redis.call('HINCRBY', KEYS[1], 'held:' .. ARGV[1], 1)
redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4])
return 1`;

/**
 * KEYS: a user's request budget. ARGV: requests per second, burst, now (ms). A token bucket that
 * every node draws on; a node whose clock is behind draws on the time already counted, never on
 * time to come. Answers 1 when the request is within the budget, else 0.
 */
const TAKE_REQUEST = `
local rate, burst, now = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', KEYS[1], 'tokens', 'last')
local tokens = tonumber(state[1]) or burst
local last = tonumber(state[2]) or now
if now > last then tokens = math.min(burst, tokens + (now - last) / 1000 * rate); last = now end
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', string.format('%.6f', tokens), 'last', string.format('%.0f', last))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`;

/**
 * KEYS: idempotency key, caller's live set, call key, due set, live set, then each callee's ringing set.
 * ARGV: has key, max live, call id, stored call, due, ttl ms, key prefix, bus, incoming text, callees.
 */
const CREATE_CALL = `
if ARGV[1] == '1' then
  local existing = redis.call('GET', KEYS[1])
  if existing then
    local stored = redis.call('GET', ARGV[7] .. 'call:' .. existing)
    if stored then return {'replay', stored} end
  end
end
if redis.call('SCARD', KEYS[2]) >= tonumber(ARGV[2]) then return {'busy'} end
redis.call('SET', KEYS[3], ARGV[4], 'PX', ARGV[6])
redis.call('SADD', KEYS[2], ARGV[3])
redis.call('SADD', KEYS[5], ARGV[3])
redis.call('ZADD', KEYS[4], ARGV[5], ARGV[3])
if ARGV[1] == '1' then redis.call('SET', KEYS[1], ARGV[3], 'PX', ARGV[6]) end
for i = 6, #KEYS do redis.call('SADD', KEYS[i], ARGV[3]) end
redis.call('PUBLISH', ARGV[8], ARGV[9])
return {'created'}`;

/**
 * Writes a call only over the version it was read at. KEYS: call key, due set, live set, room
 * hash, ended-room key, then sets to take the call out of. ARGV: version read, stored call, ttl ms,
 * due, call id, bus, update text ('' for none), whether the call is finished, how long a finished
 * call's room stays shut, the room id, the time (ms), kept as the room's end. A finished call shuts its room in the same step, so no join
 * slips in after the end; the end message names the members seated then.
 */
const UPDATE_CALL = `
local current = redis.call('GET', KEYS[1])
if not current then return 0 end
if cjson.decode(current).v ~= tonumber(ARGV[1]) then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
redis.call('ZADD', KEYS[2], ARGV[4], ARGV[5])
local members = {}
if ARGV[8] == '1' then
  redis.call('SREM', KEYS[3], ARGV[5])
  redis.call('SET', KEYS[5], ARGV[11], 'PX', ARGV[9])
  members = redis.call('HKEYS', KEYS[4])
  redis.call('DEL', KEYS[4])
end
for i = 6, #KEYS do redis.call('SREM', KEYS[i], ARGV[5]) end
if ARGV[7] ~= '' then redis.call('PUBLISH', ARGV[6], ARGV[7]) end
if ARGV[8] == '1' then
  redis.call('PUBLISH', ARGV[6], cjson.encode({t = 'end', room = ARGV[10], members = members}))
end
return 1`;

/**
 * KEYS: room hash, node's seat set, ended-room key. ARGV: participant id, seat, max members, seat
 * set entry, key prefix. Answers {result, previous, whether the previous socket's node is gone, seats...}.
 */
const JOIN_ROOM = `
if redis.call('EXISTS', KEYS[3]) == 1 then return {'ended'} end
local previous = redis.call('HGET', KEYS[1], ARGV[1])
if not previous and redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[3]) then return {'full'} end
local orphan = '0'
if previous then
  local node = string.match(cjson.decode(previous).m, '^[^:]+')
  if redis.call('EXISTS', ARGV[5] .. 'node:' .. node) == 0 then orphan = '1' end
end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('SADD', KEYS[2], ARGV[4])
local reply = {'joined', previous or '', orphan}
for _, seat in ipairs(redis.call('HVALS', KEYS[1])) do reply[#reply + 1] = seat end
return reply`;

/**
 * KEYS: room hash, grace set, node's seat set. ARGV: participant id, member id, mode ('hold',
 * 'leave', 'expire'), held until, reason, grace entry, seat set entry. Answers {outcome, seat, members left}.
 */
const LEAVE_ROOM = `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
if not raw then return {'gone'} end
local seat = cjson.decode(raw)
if seat.m ~= ARGV[2] then return {'gone'} end
if ARGV[3] == 'expire' then
  if seat.held == 0 or seat.held > tonumber(ARGV[4]) then return {'gone'} end
elseif seat.held ~= 0 then
  if ARGV[5] ~= 'left' then return {'gone'} end
elseif ARGV[3] == 'hold' then
  seat.held = tonumber(ARGV[4])
  seat.reason = ARGV[5]
  redis.call('HSET', KEYS[1], ARGV[1], cjson.encode(seat))
  redis.call('ZADD', KEYS[2], ARGV[4], ARGV[6])
  return {'held'}
end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[6])
redis.call('SREM', KEYS[3], ARGV[7])
return {'left', raw, redis.call('HLEN', KEYS[1])}`;

/** KEYS: room hash. ARGV: sender id, member id, target id ('' for all), bus, message. */
const RELAY = `
local raw = redis.call('HGET', KEYS[1], ARGV[1])
if not raw then return 'not_joined' end
local seat = cjson.decode(raw)
if seat.m ~= ARGV[2] or seat.held ~= 0 then return 'not_joined' end
if ARGV[3] ~= '' then
  if ARGV[3] == ARGV[1] then return 'no_target' end
  local target = redis.call('HGET', KEYS[1], ARGV[3])
  if not target then return 'no_target' end
  if cjson.decode(target).held ~= 0 then return 'sent' end
end
redis.call('PUBLISH', ARGV[4], ARGV[5])
return 'sent'`;

/**
 * KEYS: revocation key. ARGV: revoked at (ms), how long it is kept, bus, user, contact. Keeps the
 * later of two revocations, forgets it once no token minted before it can still be alive, and
 * tells every node. Answers the time kept.
 */
const REVOKE = `
local at = math.max(tonumber(redis.call('GET', KEYS[1]) or '0'), tonumber(ARGV[1]))
local text = string.format('%.0f', at)
redis.call('SET', KEYS[1], text)
redis.call('PEXPIREAT', KEYS[1], string.format('%.0f', at + tonumber(ARGV[2])))
redis.call('PUBLISH', ARGV[3], cjson.encode({t = 'revoke', user = ARGV[4], contact = ARGV[5], at = at}))
return text`;

/**
 * KEYS: placement key. ARGV: this process's address, how long the record lasts unrefreshed. A room's
 * SFU media lives on the process recorded first; that process refreshes its record. Answers the
 * recorded address.
 */
const PLACE_SFU_ROOM = `
local owner = redis.call('GET', KEYS[1])
if not owner then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
  return ARGV[1]
end
if owner == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return owner`;

/** KEYS: placement key. ARGV: this process's address. Only the recorded process lets its room go. */
const RELEASE_SFU_ROOM = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** KEYS: live-node set. ARGV: node. One node wins the clean-up of a dead one. */
const CLAIM_NODE = `return redis.call('SREM', KEYS[1], ARGV[1])`;

export interface Script {
  lua: string;
  sha: string;
}

const script = (lua: string): Script => ({ lua, sha: createHash('sha1').update(lua).digest('hex') });
export const SCRIPTS = {
  admit: script(ADMIT),
  detach: script(DETACH),
  hold: script(HOLD),
  takeRequest: script(TAKE_REQUEST),
  createCall: script(CREATE_CALL),
  updateCall: script(UPDATE_CALL),
  joinRoom: script(JOIN_ROOM),
  leaveRoom: script(LEAVE_ROOM),
  relay: script(RELAY),
  revoke: script(REVOKE),
  placeSfuRoom: script(PLACE_SFU_ROOM),
  releaseSfuRoom: script(RELEASE_SFU_ROOM),
  claimNode: script(CLAIM_NODE),
};

/** What a part of the Redis hub needs of the node it runs on. */
export interface NodeLink {
  readonly nodeId: string;
  readonly redis: Redis;
  /** Every key starts with this. */
  readonly prefix: string;
  /** The channel every node hears. */
  readonly bus: string;
  now(): number;
  log(line: string): void;
  /** Keeps a write nobody awaits until the hub closes. */
  track(work: Promise<unknown>): void;
  /** A number this node has not handed out before. */
  nextSeq(): number;
  closed(): boolean;
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs a script by its digest, sending its text only when Redis does not know it (yet, or again). */
export async function runScript(
  redis: Redis,
  script: Script,
  keys: string[],
  args: (string | number)[],
): Promise<unknown> {
  try {
    return await redis.evalsha(script.sha, keys.length, ...keys, ...args);
  } catch (error) {
    if (!errorText(error).startsWith('NOSCRIPT')) throw error;
    return redis.eval(script.lua, keys.length, ...keys, ...args);
  }
}
