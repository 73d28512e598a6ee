/*
 * Serves the HTTP requests that open SFU sessions and change their tracks. A request first proves
 * its room credential, then waits for the user's charge and the check that the call has not ended.
 * With placement configured, a room held by another process has its request streamed there and the
 * answer streamed back; otherwise the body is read here and the path and method choose a call on
 * `ctx.sfu`. Failures leave as `HttpError`, apart from a relayed answer that breaks off, which
 * destroys the response.
 */
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { ServiceContext } from '../context.js';
import { CALL_ENDED_REASON } from '../room.js';
import { bearer, chargeUser, FORWARDED_HEADER, forwardProof, HttpError, isForwarded, readBody, send } from '../http.js';
import { ROOM_TOKEN_FAILURE_MESSAGES, verifyRoomToken } from '../tokens.js';
import { SfuError, type SfuCaller } from './SfuService.js';

export const SFU_PATH = '/v1/rtc/sfu/sessions';
const MAX_SESSION_ID_LENGTH = 128;

/** The credential's participant; its user's budget is charged meanwhile (`charged`). */
function caller(req: IncomingMessage, ctx: ServiceContext): { who: SfuCaller; charged: Promise<void> } {
  const checked = verifyRoomToken(bearer(req), ctx.secret, ctx.prefix, ctx.now());
  if (!checked.ok) {
    const code = checked.failure === 'expired' ? 'token_expired' : 'unauthorized';
    throw new HttpError(401, code, ROOM_TOKEN_FAILURE_MESSAGES[checked.failure]);
  }
  // A request another node sent on was charged there.
  const charged = isForwarded(req, ctx) ? Promise.resolve() : chargeUser(ctx, checked.payload.externalUserId);
  // The charge is handed back still running, so the route can wait for it alongside the ended-call
  // lookup; a caller must await it, or a refused charge goes unnoticed.
  return { who: { roomId: checked.payload.roomId, participantId: checked.payload.participantId }, charged };
}

function sessionIdOf(segment: string): string {
  let id: string;
  // Malformed escapes such as "%zz" make `decodeURIComponent` throw; they get the same 404 as an
  // unusable id.
  try {
    id = decodeURIComponent(segment);
  } catch {
    throw new HttpError(404, 'session_not_found', 'SFU session not found');
  }
  // Length is measured after decoding, so "%41" counts as one character; 128 characters pass and
  // 129 do not.
  if (id === '' || id.length > MAX_SESSION_ID_LENGTH)
    throw new HttpError(404, 'session_not_found', 'SFU session not found');
  return id;
}

/**
 * An empty array stays an array and is truthy, so `publish: []` still counts as a publish request;
 * an absent or non-array value becomes null.
 */
const listOf = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);

function methodNotAllowed(): HttpError {
  return new HttpError(405, 'method_not_allowed', 'Method not allowed');
}

/** Sends the request on to the process that holds the room's SFU media, and its answer back. */
function forwardToOwner(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  owner: string,
  url: URL,
): Promise<void> {
  const target = new URL(`${url.pathname}${url.search}`, owner);
  const headers: OutgoingHttpHeaders = {};
  // The body is piped through unchanged, so its original type and length still describe it.
  for (const name of ['authorization', 'content-type', 'content-length'] as const) {
    const value = req.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  // Counted here already: the owner does not count it again, on our connection or for the user.
  headers[FORWARDED_HEADER] = forwardProof(ctx, bearer(req) ?? '');
  const onwardRequest = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const onward = onwardRequest(target, { method: req.method, headers }, (reply) => {
      const kept: OutgoingHttpHeaders = {};
      for (const name of ['content-type', 'retry-after'] as const) {
        const value = reply.headers[name];
        if (value !== undefined) kept[name] = value;
      }
      res.writeHead(reply.statusCode ?? 502, kept);
      reply.pipe(res);
      reply.on('end', () => resolve());
      reply.on('error', () => {
        res.destroy();
        resolve();
      });
    });
    onward.on('error', () => {
      // Once the status line is out, no error answer can replace it: the connection is cut and the
      // promise resolves. Before that, rejecting still allows a 502.
      if (res.headersSent) {
        res.destroy();
        resolve();
      } else {
        reject(new HttpError(502, 'sfu_unavailable', 'The process holding this room cannot be reached; try again'));
      }
    });
    // This needs a request body nobody has consumed yet, which is why the route settles placement
    // before it calls `readBody`.
    req.pipe(onward);
  });
}

/**
 * POST /sessions, POST /sessions/{id}/tracks (publish or subscribe), PUT /sessions/{id}/renegotiate
 * and PUT /sessions/{id}/tracks/update; every one under the caller's room credential.
 */
export async function sfuRoute(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
  url: URL,
): Promise<void> {
  // For "/v1/rtc/sfu/sessions/abc/tracks" the remainder "/abc/tracks" splits into "", "abc",
  // "tracks", and dropping the first leaves two segments. The bare path leaves none, while a
  // trailing slash leaves one empty segment, which `sessionIdOf` answers with 404.
  const rest = url.pathname.slice(SFU_PATH.length).split('/').slice(1);
  const { who, charged } = caller(req, ctx);
  // A room whose call is over has no SFU left: no new sessions, and nothing done on the old ones.
  const [, ended] = await Promise.all([charged, ctx.hub.roomEnded(who.roomId)]);
  if (ended) {
    // This process heard the end already and closed them; should it have missed it, they go now.
    ctx.sfu.endRoom(who.roomId);
    throw new HttpError(410, 'call_ended', CALL_ENDED_REASON);
  }
  if (ctx.sfuPlacement) {
    const owner = await ctx.sfuPlacement.place(who.roomId);
    if (owner !== ctx.listenOrigin.http) return forwardToOwner(req, res, ctx, owner, url);
  }
  const body = (await readBody(req, res, ctx, ctx.limits.maxSfuBodyBytes)) as Record<string, unknown>;
  try {
    if (rest.length === 0) {
      if (req.method !== 'POST') throw methodNotAllowed();
      return send(res, 201, ctx.sfu.createSession(who));
    }
    const [segment, action, sub, ...extra] = rest;
    if (segment === undefined || extra.length > 0) throw new HttpError(404, 'not_found', 'Not found');
    const sessionId = sessionIdOf(segment);
    if (action === 'tracks' && sub === undefined) {
      if (req.method !== 'POST') throw methodNotAllowed();
      const publish = listOf(body.publish);
      const subscribe = listOf(body.subscribe);
      if (publish && subscribe)
        throw new HttpError(400, 'invalid_request', 'Publish and subscribe go in separate requests');
      if (publish) return send(res, 200, await ctx.sfu.publish(who, sessionId, body.description, publish));
      if (subscribe) return send(res, 200, await ctx.sfu.subscribe(who, sessionId, subscribe));
      throw new HttpError(400, 'invalid_request', 'publish or subscribe is required');
    }
    if (action === 'tracks' && sub === 'update') {
      if (req.method !== 'PUT') throw methodNotAllowed();
      const layers = listOf(body.layers);
      if (!layers) throw new HttpError(400, 'invalid_request', 'layers is required');
      return send(res, 200, ctx.sfu.updateLayers(who, sessionId, layers));
    }
    if (action === 'renegotiate' && sub === undefined) {
      if (req.method !== 'PUT') throw methodNotAllowed();
      return send(res, 200, await ctx.sfu.renegotiate(who, sessionId, body.description));
    }
    throw new HttpError(404, 'not_found', 'Not found');
  } catch (error) {
    // `SfuError` keeps its status, code and message in the conversion; anything else, including
    // the `HttpError`s thrown above, passes through unchanged.
    if (error instanceof SfuError) throw new HttpError(error.status, error.code, error.message);
    throw error;
  }
}
