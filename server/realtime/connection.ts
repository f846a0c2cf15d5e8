import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext } from '../app.js';
import { refusalBody, sendRefusal, tooManyRequests } from '../http/replies.js';
import { Connection, realtimeOf, type Activity, type RealtimeHub } from './hub.js';
import { mayWatchPresence, recordGroupRead, recordReceipt, storeMessage } from '../messaging/rules.js';
import { readSendBody } from '../messaging/send-body.js';
import { announceStored } from './scheduled-sends.js';
import { callsOf } from '../calls/context.js';
import { relayCallSignal } from '../calls/rules.js';

// Frames: a request {"v": 1, "type", "id", "data"} gets one reply {"type": "ack"|"error", "replyTo", "ok",
// "code"?, "data"?}; events go out as {"type", "data"}. The first request must be "auth".

const REQUEST_ID_MAX = 100;
const ID_MAX = 128;

/** Bounds that keep one client, or many from one address, from holding the server's memory and sockets. */
export interface SocketLimits {
  /** Unsent bytes beyond which a socket that stopped reading is dropped. */
  highWaterBytes: number;
  /** Open sockets per account and per session; the oldest is closed when another arrives. */
  perUser: number;
  perSession: number;
  /** A socket must send an accepted "auth" within this time. */
  authTimeoutMs: number;
  /** Sockets not yet authenticated per client address. */
  unauthenticatedPerAddress: number;
  /** The server pings this often; a socket that did not answer the last ping is dropped. */
  pingIntervalMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  highWaterBytes: 4 * 1024 * 1024,
  perUser: 10,
  perSession: 10,
  authTimeoutMs: 10_000,
  unauthenticatedPerAddress: 32,
  pingIntervalMs: 30_000,
};

/**
 * Whether a page of `origin` may open the socket: the app's own origin (the host it asked for, or the configured
 * public origin) or one of the configured ones. Clients that are not pages send no Origin; they still have to authenticate.
 */
export function originAllowed(
  origin: string | undefined,
  host: string | undefined,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && host !== undefined && parsed.host === host;
}

/** Runs before the upgrade: a foreign page or one address's flood of sockets gets an HTTP refusal instead. */
// Async, as Fastify wants of a hook that answers by returning the sent reply.
export async function admitSocket(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
): Promise<FastifyReply | undefined> {
  const { allowedOrigins, publicOrigin } = ctx.options;
  const allowed = publicOrigin === undefined ? allowedOrigins : [...allowedOrigins, publicOrigin];
  if (!originAllowed(request.headers.origin, request.headers.host, allowed)) {
    return reply.code(403).send(refusalBody('origin_not_allowed', 'This page may not open a connection to Nuvra.'));
  }
  const limits = ctx.options.socketLimits;
  if (realtimeOf(ctx).pendingFrom(request.ip) >= limits.unauthenticatedPerAddress) {
    const wait = Math.max(1, Math.ceil(limits.authTimeoutMs / 1000));
    return sendRefusal(request, reply, tooManyRequests(reply, wait, 'Too many connections are signing in from here.'));
  }
  return undefined;
}

interface Request {
  type: string;
  id: string;
  data: Record<string, unknown>;
}

type Reply = { ok: true; data?: unknown } | { ok: false; code: string; data?: { message: string } };

const ok: Reply = { ok: true };
const refuse = (code: string): Reply => ({ ok: false, code });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRequest(raw: RawData, isBinary: boolean): Request | { badId: string | null } | null {
  if (isBinary) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(rawText(raw));
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  const id = typeof frame.id === 'string' && frame.id.length > 0 && frame.id.length <= REQUEST_ID_MAX ? frame.id : null;
  const data = frame.data === undefined ? {} : frame.data;
  if (id === null || typeof frame.type !== 'string' || !isObject(data)) return { badId: id };
  return { type: frame.type, id, data };
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return (Buffer.isBuffer(raw) ? raw : Buffer.from(raw)).toString('utf8');
}

function idOf(data: Record<string, unknown>, name: string): string | null {
  const value = data[name];
  return typeof value === 'string' && value.length > 0 && value.length <= ID_MAX ? value : null;
}

const activities: readonly Activity[] = ['online', 'chatting', 'on_call'];

/** Takes over one /ws connection. */
export function handleSocket(socket: WebSocket, request: FastifyRequest, ctx: ServerContext): void {
  const hub = realtimeOf(ctx);
  const limits = ctx.options.socketLimits;
  const connection = new Connection(socket, request.ip, limits.highWaterBytes);
  hub.opened(connection);
  const authTimer = setTimeout(() => {
    if (connection.userId === null) socket.close(1008, 'auth-timeout');
  }, limits.authTimeoutMs);
  // A socket that answers no ping (a vanished peer, a half-open connection) is dropped.
  let answered = true;
  const pinger = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, limits.pingIntervalMs);
  authTimer.unref();
  pinger.unref();
  socket.on('pong', () => (answered = true));
  // Frames of one socket are handled in arrival order, also while "auth" checks its token.
  let queue: Promise<void> = Promise.resolve();

  socket.on('message', (raw, isBinary) => {
    answered = true;
    queue = queue.then(async () => {
      const request = readRequest(raw, isBinary);
      if (request === null) return;
      if ('badId' in request) {
        if (request.badId !== null) reply(connection, request.badId, refuse('BAD_REQUEST'));
        return;
      }
      const afterReply: Array<() => void> = [];
      let answer: Reply;
      try {
        answer = await handleRequest(ctx, hub, connection, request, afterReply);
      } catch (error) {
        ctx.app.log.error({ err: error, type: request.type }, 'Socket request failed');
        answer = refuse('INTERNAL_ERROR');
      }
      reply(connection, request.id, answer);
      for (const work of afterReply) work();
    });
  });
  socket.on('close', () => {
    clearTimeout(authTimer);
    clearInterval(pinger);
    if (connection.overflowed) ctx.app.log.warn({ userId: connection.userId }, 'Socket dropped: it stopped reading');
    // At shutdown the sockets close after the database: there is no presence left to tell then.
    queue = queue.then(() => {
      if (ctx.db.open) hub.closed(connection);
    });
  });
  socket.on('error', () => undefined);
}

function reply(connection: Connection, id: string, answer: Reply): void {
  connection.send({ type: answer.ok ? 'ack' : 'error', replyTo: id, ...answer });
}

async function handleRequest(
  ctx: ServerContext,
  hub: RealtimeHub,
  connection: Connection,
  request: Request,
  afterReply: Array<() => void>,
): Promise<Reply> {
  const { data } = request;
  const { userId, sessionId } = connection;
  // A socket is good only while the session it authenticated with is open: logout or expiry ends it.
  if (userId !== null && (sessionId === null || !ctx.tokens.isSessionOpen(sessionId, userId))) {
    afterReply.push(() => hub.sessionEnded(connection));
    return refuse('UNAUTHORIZED');
  }
  if (request.type === 'auth') return authenticate(ctx, hub, connection, data);
  if (userId === null) return refuse('UNAUTHENTICATED');

  switch (request.type) {
    case 'connection.ping':
      return ok;

    case 'conversation.subscribe': {
      const conversationId = idOf(data, 'conversationId');
      if (conversationId === null) return refuse('BAD_REQUEST');
      if (!ctx.stores.conversations.isMember(conversationId, userId)) return refuse('FORBIDDEN');
      hub.join(connection, `conv:${conversationId}`);
      return ok;
    }

    case 'conversation.unsubscribe': {
      const conversationId = idOf(data, 'conversationId');
      if (conversationId === null) return refuse('BAD_REQUEST');
      hub.leave(connection, `conv:${conversationId}`);
      return ok;
    }

    case 'message.send': {
      const body = readSendBody(data, ctx.clock.now());
      if ('invalid' in body) {
        return body.sentence === undefined
          ? refuse('VALIDATION_FAILED')
          : { ok: false, code: 'VALIDATION_FAILED', data: { message: body.sentence } };
      }
      const stored = await ctx.stores.writes.run(() =>
        storeMessage(ctx.stores, userId, body, ctx.clock.now(), ctx.options.limits),
      );
      if ('error' in stored) return refuse(stored.error === 'not_a_participant' ? 'FORBIDDEN' : stored.error);
      announceStored(ctx, hub, stored);
      // The sender has the message already: its id and time are all it lacks.
      const { id, clientMessageId, ts, createdAt } = stored.record;
      return {
        ok: true,
        data: { id, clientMessageId, ts, createdAt, ...(stored.scheduled ? { scheduled: true } : {}) },
      };
    }

    case 'message.delivered':
    case 'message.read': {
      const conversationId = idOf(data, 'conversationId');
      const messageId = idOf(data, 'messageId');
      if (conversationId === null || messageId === null) return refuse('BAD_REQUEST');
      const kind = request.type === 'message.read' ? 'read' : 'delivered';
      if (ctx.stores.groups.findByConversation(conversationId)) {
        // A group receipt is always acknowledged, so the app's reliable queue lets it go; only a read that
        // moves the reader's pointer is applied and told to the members.
        if (kind === 'delivered') return ok;
        const read = await ctx.stores.writes.run(() => recordGroupRead(ctx.stores, userId, conversationId, messageId));
        if (read.messageId !== null) {
          hub.toUsers(read.members, 'message.read', { conversationId, messageId: read.messageId, userId });
        }
        return ok;
      }
      const result = await ctx.stores.writes.run(() =>
        recordReceipt(ctx.stores, userId, conversationId, messageId, kind),
      );
      if ('error' in result) return refuse(result.error === 'not_found' ? 'NOT_FOUND' : 'FORBIDDEN');
      // The chat list joins no rooms: a read goes to every socket of both users, a delivery to the sender.
      // A read also reads the sender's earlier messages, each told in the receipt event the apps know.
      const to = kind === 'read' ? result.members : [result.senderId];
      for (const read of result.messageIds) hub.toUsers(to, request.type, { conversationId, messageId: read, userId });
      return ok;
    }

    case 'typing.start':
    case 'typing.stop': {
      const conversationId = idOf(data, 'conversationId');
      if (conversationId === null) return refuse('BAD_REQUEST');
      if (!ctx.stores.conversations.isMember(conversationId, userId)) return refuse('FORBIDDEN');
      hub.toRoom(
        `conv:${conversationId}`,
        'typing.update',
        {
          conversationId,
          userId,
          isTyping: request.type === 'typing.start',
          sequence: hub.nextTypingSequence(userId),
          serverTime: new Date().toISOString(),
        },
        userId,
      );
      return ok;
    }

    case 'presence.update': {
      const activity = activities.find((a) => a === data.activity);
      hub.reportPresence(userId, {
        ...(typeof data.foreground === 'boolean' ? { foreground: data.foreground } : {}),
        ...(typeof data.networkAvailable === 'boolean' ? { networkAvailable: data.networkAvailable } : {}),
        ...(activity ? { activity } : {}),
      });
      return ok;
    }

    case 'presence.subscribe': {
      const watched = idOf(data, 'userId');
      if (watched === null) return refuse('BAD_REQUEST');
      // Presence is shown to the watched user's chat partners, not to anyone who asks.
      if (!mayWatchPresence(ctx.stores, userId, watched)) return refuse('FORBIDDEN');
      // The current state follows the ack.
      afterReply.push(() => hub.watch(connection, watched));
      return ok;
    }

    case 'call.signal': {
      const outcome = relayCallSignal(callsOf(ctx), userId, data);
      return outcome === 'ok' ? ok : refuse(outcome);
    }

    default:
      return refuse('UNSUPPORTED');
  }
}

async function authenticate(
  ctx: ServerContext,
  hub: RealtimeHub,
  connection: Connection,
  data: Record<string, unknown>,
): Promise<Reply> {
  const token = typeof data.token === 'string' && data.token.length <= 4096 ? data.token : null;
  const claims = token === null ? null : await ctx.tokens.verifyAccess(token);
  if (!claims) return refuse('UNAUTHORIZED');
  if (connection.userId !== null) {
    // A socket belongs to one user for its whole life.
    return connection.userId === claims.userId ? ok : refuse('UNAUTHORIZED');
  }
  hub.authenticated(connection, claims.userId, claims.sessionId);
  return ok;
}
