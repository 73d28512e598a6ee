/*
 * Answers the service's HTTP requests: the health check, the calls API, the signaling and
 * telemetry intakes, the operator endpoints and the hand-over to the SFU routes. Each request
 * first gets the CORS headers, then passes a rate limit kept per connection; those under
 * `/v1/rtc/` must also pass the transport check before their path picks a handler. Handlers verify
 * the token and the input and leave the rules of calls to the hub. A refusal is thrown as an
 * `HttpError` from any depth and becomes a JSON answer in one place, the catch in
 * `createRequestHandler`.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { CALL_ACTIONS, type CallAction } from './callState.js';
import { originFor, type ServiceContext } from './context.js';
import { identityFromToken, type CallTarget, type DeviceIdentity } from './hub.js';
import { depthWithin, isRecord } from './json.js';
import { CALL_ENDED_REASON } from './room.js';
import { SFU_PATH, sfuRoute } from './sfu/routes.js';
import { TokenBucket } from './rateLimit.js';
import { TOKEN_FAILURE_CODES, TOKEN_FAILURE_MESSAGES, VerifiedClientTokens, verifyTelemetryToken } from './tokens.js';
import { INSECURE_TRANSPORT, mayCarryToken } from './transport.js';

export const CALLS_PATH = '/v1/rtc/client/calls';
export const SIGNALING_EVENTS_PATH = '/v1/rtc/client/signaling-events';
export const TELEMETRY_PATH = '/v1/rtc/client/telemetry';
export const ADMIN_DIAGNOSTICS_PATH = '/v1/rtc/admin/diagnostics';
export const ADMIN_CALLS_PATH = '/v1/rtc/admin/calls';
export const ADMIN_REVOCATIONS_PATH = '/v1/rtc/admin/revocations';

/**
 * These limits count UTF-16 units of the text as received, before trimming, so surrounding spaces
 * count too.
 */
const MAX_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 200;
const MAX_MODE_LENGTH = 32;
const MAX_IDEMPOTENCY_KEY_LENGTH = 200;

/**
 * `code` and `message` both reach the client, so they must hold nothing internal. An error of
 * another class is logged and answered with a bare 500.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const badRequest = (message: string) => new HttpError(400, 'invalid_request', message);
const notFound = () => new HttpError(404, 'not_found', 'Not found');

export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  // The body is serialised before the head is written: if that throws, no header has gone out and
  // the error can still be answered with a 500.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(text);
}

function sendError(res: ServerResponse, error: HttpError, headers: Record<string, string> = {}): void {
  send(res, error.status, { error: { code: error.code, message: error.message } }, headers);
}

function collect(req: IncomingMessage, res: ServerResponse, max: number): Promise<Buffer> {
  const tooLarge = () => {
    // Node closes the connection after this answer; the rest of the upload is read and dropped meanwhile.
    res.setHeader('connection', 'close');
    return new HttpError(413, 'body_too_large', 'Request body too large');
  };
  // A missing header gives NaN, as with a chunked upload, and the size is then counted as the data
  // arrives. With the default limit of 16,384 bytes, a declared 16,385 is refused before anything
  // is buffered.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      // The listener stays attached after a refusal, so the stream keeps flowing and the remaining
      // chunks are dropped instead of stored.
      if (refused) return;
      size += chunk.length;
      if (size > max) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

/**
 * The result is always a JSON object, which is why callers cast it to a record. An empty or blank
 * body counts as `{}`, so a POST that needs no input may come without one.
 */
export async function readBody(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  maxBytes = ctx.limits.maxBodyBytes,
): Promise<unknown> {
  // The chunks are joined before decoding; a multi-byte character split between two chunks would
  // otherwise be garbled.
  const text = (await collect(req, res, maxBytes)).toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json', 'Request body must be JSON');
  }
  if (!isRecord(value)) throw new HttpError(400, 'invalid_json', 'Request body must be a JSON object');
  if (!depthWithin(value, ctx.limits.maxJsonDepth))
    throw new HttpError(400, 'invalid_json', 'Request body is nested too deeply');
  return value;
}

export function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function tokenError(failure: keyof typeof TOKEN_FAILURE_CODES): HttpError {
  return new HttpError(401, TOKEN_FAILURE_CODES[failure], TOKEN_FAILURE_MESSAGES[failure]);
}

/**
 * Keyed by context, so services in one process with different secrets do not share verified
 * tokens, and an entry can be collected along with its context.
 */
const verifiedTokens = new WeakMap<ServiceContext, VerifiedClientTokens>();

/**
 * A function, so each refusal is a new error with its own stack. The request handler looks for
 * this code to add `retry-after`.
 */
const RATE_LIMITED = () => new HttpError(429, 'rate_limited', 'Too many requests');

/** Charges a request to its token user's budget, which every node shares. */
export async function chargeUser(ctx: ServiceContext, userId: string): Promise<void> {
  if (!(await ctx.hub.chargeUser(userId, ctx.limits.requestsPerUser))) throw RATE_LIMITED();
}

/** Header by which one node tells another that a request it sends on was charged already. */
export const FORWARDED_HEADER = 'x-oakwatch-forwarded';

/** The proof a node adds to a request it sends on: only holders of the token secret can make it. */
export function forwardProof(ctx: ServiceContext, token: string): string {
  // The token is part of the digest, so a proof made for one token does not fit a request carrying
  // another. The prefix keeps the digest distinct from an HMAC of the token alone under the same
  // secret.
  return createHmac('sha256', ctx.secret).update(`forwarded\n${token}`).digest('base64url');
}

/** A request another node sent on, having charged it to the client's connection and user already. */
export function isForwarded(req: IncomingMessage, ctx: ServiceContext): boolean {
  const given = req.headers[FORWARDED_HEADER];
  if (typeof given !== 'string') return false;
  const token = bearer(req);
  return token !== undefined && sameSecret(given, forwardProof(ctx, token));
}

/**
 * Checks the token without charging the user. `createCall` relies on that to run the charge
 * alongside its other work; handlers that can simply wait use `authenticate`.
 */
function identify(req: IncomingMessage, ctx: ServiceContext): DeviceIdentity {
  let tokens = verifiedTokens.get(ctx);
  if (!tokens) verifiedTokens.set(ctx, (tokens = new VerifiedClientTokens(ctx.secret, ctx.prefix)));
  const checked = tokens.verify(bearer(req), ctx.now());
  if (!checked.ok) throw tokenError(checked.failure);
  return identityFromToken(checked.payload);
}

async function authenticate(req: IncomingMessage, ctx: ServiceContext): Promise<DeviceIdentity> {
  const actor = identify(req, ctx);
  // The charge follows verification, so a request with a bad token cannot use up the budget of the
  // user it names.
  await chargeUser(ctx, actor.externalUserId);
  return actor;
}

/**
 * Missing and null both mean "not given" and return undefined, while a blank or overlong string is
 * an error rather than being ignored.
 */
function optionalText(value: unknown, field: string, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > max)
    throw badRequest(`${field} must be a non-empty string`);
  return value.trim();
}

/** An empty key is no key: taken as one, every call placed with it would fold into the first. */
function idempotencyKeyOf(value: unknown): string | undefined {
  // Undefined lets the caller's `??` move on to the next source: with a blank header and `k1` in
  // the body, the key is `k1`.
  if (typeof value === 'string' && value.trim() === '') return undefined;
  return optionalText(value, 'Idempotency key', MAX_IDEMPOTENCY_KEY_LENGTH);
}

/**
 * A non-empty `targets` array wins over a single `target`, and each entry is either an id or an
 * object with `id` or `externalUserId`. One bad entry refuses the whole call.
 */
function readTargets(body: Record<string, unknown>, actor: DeviceIdentity, ctx: ServiceContext): CallTarget[] {
  const raw =
    Array.isArray(body.targets) && body.targets.length > 0
      ? body.targets
      : body.target !== undefined
        ? [body.target]
        : [];
  if (raw.length === 0) throw badRequest('At least one target is required');
  // Entries are counted before duplicates are removed, so with the default limit of 16, seventeen
  // copies of one id are refused.
  if (raw.length > ctx.limits.maxTargetsPerCall) throw badRequest('Too many targets');
  const targets = new Map<string, CallTarget>();
  for (const entry of raw) {
    const id = typeof entry === 'string' ? entry : isRecord(entry) ? (entry.id ?? entry.externalUserId) : undefined;
    if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_ID_LENGTH)
      throw badRequest('Each target needs an id');
    const name = isRecord(entry) ? optionalText(entry.name, 'Target name', MAX_NAME_LENGTH) : undefined;
    const targetId = id.trim();
    // Keeps the two roles apart: `applyCallAction` tests for the caller and for a recipient
    // separately, and a user who was both would match both.
    if (targetId === actor.externalUserId) throw badRequest('A call cannot target its caller');
    // `actor` was built from the verified token, so this list is as old as the token. Contacts
    // revoked since are checked separately in `createCall`.
    if (!actor.contacts.includes(targetId))
      throw new HttpError(403, 'target_not_allowed', 'Target is not a contact of this device');
    // Ids are compared after trimming, and the first entry wins: `bob` followed by ` bob ` with a
    // name gives one target, shown as `bob`.
    if (!targets.has(targetId)) targets.set(targetId, { id: targetId, name: name ?? targetId });
  }
  return [...targets.values()];
}

/**
 * The name in the token comes first, then the one the client put in the metadata, then the user
 * id. An unusable metadata name is passed over, not refused.
 */
function callerName(actor: DeviceIdentity, metadata: Record<string, unknown>): string {
  if (actor.displayName) return actor.displayName;
  const fromMetadata = metadata.callerName;
  if (typeof fromMetadata === 'string' && fromMetadata.trim() !== '' && fromMetadata.length <= MAX_NAME_LENGTH) {
    return fromMetadata.trim();
  }
  return actor.externalUserId;
}

/** What a create asks for, read and checked from its body and headers. */
async function readCreateInput(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext, actor: DeviceIdentity) {
  const body = (await readBody(req, res, ctx)) as Record<string, unknown>;
  const headerKey = req.headers['idempotency-key'];
  const idempotencyKey =
    idempotencyKeyOf(Array.isArray(headerKey) ? headerKey[0] : headerKey) ??
    idempotencyKeyOf(body.idempotencyKey) ??
    null;
  const mode = optionalText(body.mode, 'mode', MAX_MODE_LENGTH) ?? 'video';
  if (body.metadata !== undefined && body.metadata !== null && !isRecord(body.metadata))
    throw badRequest('metadata must be an object');
  const metadata = isRecord(body.metadata) ? body.metadata : {};
  return { idempotencyKey, mode, metadata, targets: readTargets(body, actor, ctx) };
}

async function createCall(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  const actor = identify(req, ctx);
  // The charge (a round trip to Redis on several processes) goes on while the body is read and
  // checked, and is settled beside the revocation reads: one wait for both. A user over budget
  // hears so before anything about the body.
  const charged = ctx.hub.chargeUser(actor.externalUserId, ctx.limits.requestsPerUser).catch(() => true);
  let input: Awaited<ReturnType<typeof readCreateInput>>;
  try {
    input = await readCreateInput(req, res, ctx, actor);
  } catch (error) {
    // A charge that failed was turned into true above, so this wait cannot throw and hide the
    // body's error. The body's error is reported only to a user within budget.
    if (!(await charged)) throw RATE_LIMITED();
    throw error;
  }
  // The first result is the budget and the rest are one flag per target. The budget is looked at
  // first, so a user over it gets 429 even if a contact was revoked too.
  const [within, ...revoked] = await Promise.all([
    charged,
    ...input.targets.map((target) => ctx.hub.isContactRevoked(actor, target.id)),
  ]);
  if (!within) throw RATE_LIMITED();
  // A single revoked target refuses the whole call; it is not placed to the remaining ones.
  if (revoked.includes(true))
    throw new HttpError(403, 'contact_revoked', 'This contact was removed; renew the client token');
  const result = await ctx.hub.createCall(actor, {
    ...input,
    callerName: callerName(actor, input.metadata),
    origin: originFor(req, ctx),
  });
  if (!result.ok) throw new HttpError(result.httpStatus, result.code, result.message);
  send(res, result.httpStatus, result.body);
}

/**
 * The segment is decoded only after the path was split, so `a%2Fb` arrives as one segment and
 * becomes the id `a/b`. Broken percent encoding, an empty id and an overlong one all get 404.
 */
function decodeCallId(segment: string): string {
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw notFound();
  }
  if (id === '' || id.length > MAX_ID_LENGTH) throw notFound();
  return id;
}

async function callRoute(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  rest: string[],
): Promise<void> {
  // `/abc/accept` after the calls path arrives as `abc` and `accept`. A trailing slash yields an
  // empty action, which is in no list and ends as 404 below.
  const [segment, action, ...extra] = rest;
  if (segment === undefined || extra.length > 0) throw notFound();
  const callId = decodeCallId(segment);
  if (action === undefined) {
    if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
    const actor = await authenticate(req, ctx);
    const result = await ctx.hub.getCall(actor, callId);
    if (!result.ok) throw new HttpError(result.httpStatus, result.code, result.message);
    send(res, result.httpStatus, result.body);
    return;
  }
  // This check is what makes the cast to `CallAction` below valid. An action missing from
  // `CALL_ACTIONS` is answered 404 here, even if `applyCallAction` could handle it.
  if (!(CALL_ACTIONS as readonly string[]).includes(action)) throw notFound();
  if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
  const actor = await authenticate(req, ctx);
  // Nothing in the body is used, but it is still read first, so an oversized or malformed one is
  // refused before the call changes.
  await readBody(req, res, ctx);
  const result = await ctx.hub.actOnCall(actor, callId, action as CallAction, originFor(req, ctx));
  if (!result.ok) throw new HttpError(result.httpStatus, result.code, result.message);
  send(res, result.httpStatus, result.body);
}

async function signalingEvent(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  const actor = await authenticate(req, ctx);
  const record = (await readBody(req, res, ctx)) as Record<string, unknown>;
  if (typeof record.event !== 'string' || record.event === '') throw badRequest('event is required');
  // User and device come from the token and are stored beside the record, so whatever the record
  // says about its sender cannot replace them. Apart from `event`, the record is kept as sent,
  // bounded by the body's size and depth limits.
  ctx.signalingEvents.push({
    receivedAt: new Date(ctx.now()).toISOString(),
    externalUserId: actor.externalUserId,
    deviceId: actor.deviceId,
    record,
  });
  send(res, 202, { accepted: true });
}

async function telemetry(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  // This intake takes its own kind of token, which names the room and participant as well as the
  // user, so `authenticate` does not fit and the user is charged separately below.
  const checked = verifyTelemetryToken(bearer(req), ctx.secret, ctx.prefix, ctx.now());
  if (!checked.ok) throw tokenError(checked.failure);
  const { roomId, participantId, externalUserId } = checked.payload;
  const [, endedAt] = await Promise.all([chargeUser(ctx, externalUserId), ctx.hub.roomEndedAt(roomId)]);
  // A client reports its last sample as it leaves, which is often just after the call ended; later
  // than that, a token of a call that is over sends nothing.
  if (endedAt !== null && ctx.now() - endedAt > ctx.limits.finalTelemetryGraceMs) {
    // With the default grace of 60,000 ms, a sample exactly 60 seconds after the end is still
    // taken and one a millisecond later gets 410. A null `endedAt` skips the check.
    throw new HttpError(410, 'call_ended', CALL_ENDED_REASON);
  }
  const sample = (await readBody(req, res, ctx)) as Record<string, unknown>;
  ctx.telemetry.push({ receivedAt: new Date(ctx.now()).toISOString(), roomId, participantId, externalUserId, sample });
  send(res, 202, { accepted: true });
}

/**
 * `timingSafeEqual` throws when its inputs differ in length. Hashing both sides first gives 32
 * bytes each, so a value of any length can be compared in constant time.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Throws unless the request may go on, so every operator handler calls it before it reads a
 * parameter or body. The method is checked before the token: a wrong method gets 405 even without
 * one.
 */
function requireAdmin(req: IncomingMessage, ctx: ServiceContext, method = 'GET'): void {
  // Without an operator token the operator endpoints do not exist.
  if (ctx.adminToken === null) throw notFound();
  if (req.method !== method) throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
  if (!sameSecret(bearer(req), ctx.adminToken)) throw new HttpError(401, 'unauthorized', 'Admin token required');
}

async function adminDiagnostics(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  url: URL,
): Promise<void> {
  requireAdmin(req, ctx);
  // A missing, non-numeric or zero limit becomes 100, `-5` is raised to 1, and 5000 is cut to the
  // capacity, 1000 by default.
  const limit = Math.max(1, Math.min(ctx.limits.diagnosticsCapacity, Number(url.searchParams.get('limit')) || 100));
  const kind = url.searchParams.get('kind');
  const body: Record<string, unknown> = { stats: await ctx.hub.stats() };
  // Each list is left out only when the other kind is asked for by name, so no `kind`, or an
  // unknown one, returns both.
  if (kind !== 'telemetry') body.signalingEvents = ctx.signalingEvents.list(limit);
  if (kind !== 'signaling') body.telemetry = ctx.telemetry.list(limit);
  send(res, 200, body);
}

async function adminCall(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  segment: string,
): Promise<void> {
  requireAdmin(req, ctx);
  const call = await ctx.hub.inspectCall(decodeCallId(segment));
  if (!call) throw new HttpError(404, 'call_not_found', 'Call not found');
  send(res, 200, { call });
}

function requiredId(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_ID_LENGTH)
    throw badRequest(`${field} must be a user id`);
  return value.trim();
}

/**
 * Two users are no longer contacts (a pairing ended): tokens of either minted up to `revokedAt`
 * (ISO time, or now) stop reaching the other, and their open sockets stop seeing each other.
 */
async function adminRevocation(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): Promise<void> {
  requireAdmin(req, ctx, 'POST');
  const body = (await readBody(req, res, ctx)) as Record<string, unknown>;
  const userId = requiredId(body, 'userId');
  const contactId = requiredId(body, 'contactId');
  if (userId === contactId) throw badRequest('contactId must differ from userId');
  let revokedAtMs = ctx.now();
  // Only a missing field means now. An explicit null is not a string, so it becomes NaN and is
  // refused below.
  if (body.revokedAt !== undefined) {
    const at = typeof body.revokedAt === 'string' ? Date.parse(body.revokedAt) : Number.NaN;
    if (!Number.isFinite(at)) throw badRequest('revokedAt must be an ISO time');
    // The backend's clock, the one that stamps the tokens' mint times.
    revokedAtMs = at;
  }
  // A revocation is recorded per direction, so the pair takes two calls with the same time. The
  // answer goes out only once both are done.
  await ctx.hub.revokeContact(userId, contactId, revokedAtMs);
  await ctx.hub.revokeContact(contactId, userId, revokedAtMs);
  ctx.log(`contact revoked between ${userId} and ${contactId}`);
  send(res, 200, { revoked: true, revokedAt: new Date(revokedAtMs).toISOString() });
}

const CORS_HEADERS: Record<string, string> = {
  // Bearer tokens, never cookies: any origin may call, and the browser build needs it to.
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, idempotency-key',
  'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  'access-control-max-age': '600',
};

const CORS_HEADER_LIST = Object.entries(CORS_HEADERS);

/** Every answer carries them, refusals too, or a browser reports none of it. */
export function allowCrossOrigin(res: ServerResponse): void {
  // Headers set here are merged into a later `writeHead`, so the handlers, the error path and the
  // bare 204 for OPTIONS need not repeat them.
  for (const [name, value] of CORS_HEADER_LIST) res.setHeader(name, value);
}

export function createRequestHandler(ctx: ServiceContext): (req: IncomingMessage, res: ServerResponse) => void {
  // One bucket per connection, shared by all requests sent over it. The weak key lets a bucket be
  // collected with its socket, so no close handler is needed.
  const buckets = new WeakMap<Socket, TokenBucket>();

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let bucket = buckets.get(req.socket);
    // The bucket is consulted before the path is known, so health checks and preflights count
    // against the connection as well.
    if (!bucket) buckets.set(req.socket, (bucket = new TokenBucket(ctx.limits.requests, ctx.now())));
    // A request sent on by another node was counted on the client's own connection there.
    if (!isForwarded(req, ctx) && !bucket.take(ctx.now())) throw RATE_LIMITED();
    let url: URL;
    try {
      // Request targets are usually bare paths, which `URL` cannot parse without a base. The
      // base's host plays no part in the routing below.
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw badRequest('Bad request target');
    }
    // A browser's preflight carries no token, so it has to be answered before any check that could
    // refuse it.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Sits before the transport check and needs no token, so a load balancer can probe it over
    // plain HTTP.
    if (url.pathname === '/healthz') {
      // A draining node says so, and the load balancer sends new connections elsewhere.
      if (ctx.draining) send(res, 503, { ok: false, draining: true });
      else if (!ctx.hub.ready()) send(res, 503, { ok: false });
      else send(res, 200, { ok: true });
      return;
    }
    if (!url.pathname.startsWith('/v1/rtc/')) throw notFound();
    if (!mayCarryToken(req, ctx.policy)) throw new HttpError(403, INSECURE_TRANSPORT.code, INSECURE_TRANSPORT.message);

    if (url.pathname === ADMIN_DIAGNOSTICS_PATH) return adminDiagnostics(req, res, ctx, url);
    if (url.pathname === ADMIN_REVOCATIONS_PATH) return adminRevocation(req, res, ctx);
    if (url.pathname.startsWith(`${ADMIN_CALLS_PATH}/`)) {
      const segment = url.pathname.slice(ADMIN_CALLS_PATH.length + 1);
      // The admin path takes exactly one segment after it. An encoded slash passes this test and
      // is decoded later as part of the id.
      if (segment.includes('/')) throw notFound();
      return adminCall(req, res, ctx, segment);
    }
    const post = req.method === 'POST';
    if (url.pathname === SIGNALING_EVENTS_PATH || url.pathname === TELEMETRY_PATH || url.pathname === CALLS_PATH) {
      if (!post) throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
      if (url.pathname === CALLS_PATH) return createCall(req, res, ctx);
      return url.pathname === TELEMETRY_PATH ? telemetry(req, res, ctx) : signalingEvent(req, res, ctx);
    }
    if (url.pathname === SFU_PATH || url.pathname.startsWith(`${SFU_PATH}/`)) return sfuRoute(req, res, ctx, url);
    if (url.pathname.startsWith(`${CALLS_PATH}/`)) {
      // Split while still encoded; decoding first would cut an id containing a slash into several
      // segments.
      return callRoute(req, res, ctx, url.pathname.slice(CALLS_PATH.length + 1).split('/'));
    }
    throw notFound();
  }

  return (req, res) => {
    allowCrossOrigin(res);
    // `route` is async, so even an error thrown synchronously inside it arrives here as a
    // rejection, and this one catch covers every handler.
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(res, error, error.code === 'rate_limited' ? { 'retry-after': '1' } : {});
        return;
      }
      // The query is cut off before logging, so its parameters stay out of the log. The client
      // learns only that something internal failed.
      ctx.log(
        `request ${req.method ?? '?'} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // If the answer had already begun, `send` sees the sent headers and does nothing, so a late
      // failure is only logged.
      sendError(res, new HttpError(500, 'internal', 'Internal error'));
    });
  };
}
