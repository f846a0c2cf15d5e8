import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { SessionActivity } from './auth/session-activity.js';
import { Tokens } from './auth/tokens.js';
import { openDatabase, type Db } from './db/database.js';
import { Settings } from './db/settings.js';
import { storesOf, type Stores } from './store/index.js';
import { registerBearerAuth } from './http/bearer-auth.js';
import { refusalBody, registerErrorHandler, sendNotFound } from './http/replies.js';
import { redactedLogger } from './http/log-redaction.js';
import { isApiPath, parseConnectSources, readPageSources, registerSecurityHeaders } from './http/security-headers.js';
import { repoRoot } from './paths.js';
import { admitSocket, DEFAULT_SOCKET_LIMITS, handleSocket, type SocketLimits } from './realtime/connection.js';
import { profileRoutes } from './routes/auth/profile.js';
import { sessionsRoutes } from './routes/auth/sessions.js';
import { signInCodesRoutes } from './routes/auth/sign-in-codes.js';
import { DEFAULT_CALL_OPTIONS, type CallOptions } from './calls/rules.js';
import { TimerJobs, type JobList } from './process/jobs.js';
import { systemClock, type ServerClock } from './process/clock.js';
import { DEFAULT_USER_LIMITS, type UserLimits } from './limits.js';
import { callsRoutes } from './routes/calls.js';
import { devicesRoutes } from './routes/devices.js';
import { backupsRoutes } from './routes/backups.js';
import { contactsRoutes } from './routes/contacts.js';
import { conversationActionsRoutes } from './routes/conversation-actions.js';
import { locationsRoutes } from './routes/locations.js';
import { pollsRoutes } from './routes/polls.js';
import { messageActionsRoutes } from './routes/message-actions.js';
import { conversationsRoutes } from './routes/conversations.js';
import { groupPollsRoutes } from './routes/group-polls.js';
import { messageThreadsRoutes } from './routes/message-threads.js';
import { groupsRoutes } from './routes/groups.js';
import { healthRoutes } from './routes/health.js';
import { keysRoutes } from './routes/keys.js';
import { mediaChecksRoutes } from './routes/media-checks.js';
import { messagesRoutes } from './routes/messages.js';
import { postsRoutes } from './routes/posts.js';
import { privacyRoutes } from './routes/privacy.js';
import { pulseRoutes } from './routes/pulse.js';
import { reelsRoutes } from './routes/reels.js';
import { rewrapRoutes } from './routes/rewrap.js';
import { safetyRoutes } from './routes/safety.js';
import { searchRoutes } from './routes/search.js';
import { settingsRoutes } from './routes/settings.js';
import { statusesRoutes } from './routes/statuses.js';
import { multipartUploadRoutes } from './routes/uploads/multipart.js';
import { uploadServingRoutes } from './routes/uploads/serving.js';
import { uploadSessionsRoutes } from './routes/uploads/sessions.js';
import { DEFAULT_UPLOAD_OPTIONS, parsePublicOrigin, type UploadOptions } from './uploads/uploads.js';
import { usersRoutes } from './routes/users.js';
import { viewOnceRoutes } from './routes/view-once.js';

export const API_PREFIX = '/api/v1';
// The client's 256 MB file limit, plus the nonce and tag its encryption adds.
const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024 + 28;

export interface ServerOptions {
  /** SQLite file; created with its folder when missing. */
  dbPath: string;
  /** Token signing secret (≥ 32 bytes); when absent one is generated once and kept in the database. */
  jwtSecret?: string;
  /** The built app served at "/"; default dist/ at the repo root. */
  staticDir?: string;
  /** A fixed sign-in code for automated tests; never set in real use. */
  otpFixedCode?: string;
  /** Largest upload accepted, in bytes. */
  maxUploadBytes?: number;
  /** Quotas and caps of uploads (defaults in DEFAULT_UPLOAD_OPTIONS). */
  uploads?: Partial<UploadOptions>;
  /** "https://host[:port]" that reply URLs are built on; without it replies give server paths. */
  publicOrigin?: string;
  /** Extra connect-src sources for the page's Content-Security-Policy (e.g. a push or analytics host). */
  extraConnectSrc?: string[];
  logger?: FastifyServerOptions['logger'];
  /** Tests only: multiplies the per-address sign-in limits, so one suite can sign many users in from 127.0.0.1. */
  relaxSignInAddressLimits?: boolean;
  /** Page origins besides the app's own that may open the socket (the Android shell's, for one). */
  allowedOrigins?: string[];
  /** Socket bounds; tests shrink them. */
  socketLimits?: Partial<SocketLimits>;
  /** "full" makes every commit durable through power loss (the default); "normal" only through a crash. */
  synchronous?: 'full' | 'normal';
  /** Areas registered after the built-in ones (tests use this for probe routes). */
  extraRouteAreas?: RouteArea[];
  /** Ringing time-out and ICE servers of calls (defaults in DEFAULT_CALL_OPTIONS). */
  calls?: Partial<CallOptions>;
  /** What one account may do or keep (defaults in DEFAULT_USER_LIMITS); tests shrink them. */
  limits?: Partial<UserLimits>;
  /** The clock of message times and Pulse days; the real time unless a test hands in one it can move. */
  clock?: ServerClock;
}

export interface ServerContext {
  app: FastifyInstance;
  db: Db;
  /** The data of each area; routes and the hub go through these. */
  stores: Stores;
  /** Timed work (ring time-outs, messages sent for later), armed again from the database at start. */
  jobs: JobList;
  settings: Settings;
  tokens: Tokens;
  /** Message times and Pulse days. */
  clock: ServerClock;
  /** When each session was last active, and from what kind of browser. */
  sessionActivity: SessionActivity;
  options: Readonly<{
    dbPath: string;
    staticDir: string;
    otpFixedCode: string | undefined;
    maxUploadBytes: number;
    uploads: UploadOptions;
    publicOrigin: string | undefined;
    extraConnectSrc: readonly string[];
    relaxSignInAddressLimits: boolean;
    allowedOrigins: readonly string[];
    socketLimits: SocketLimits;
    calls: CallOptions;
    limits: UserLimits;
  }>;
  /** Stops listening, closes sockets and the database. Safe to call twice. */
  close(): Promise<void>;
}

/** A route area: registers its routes on `api` (already under "/api/v1"). */
export type RouteArea = (api: FastifyInstance, ctx: ServerContext) => void | Promise<void>;

/*
 * Route areas. Adding one is a one-line edit here:
 *   - write server/routes/<area>.ts exporting `export function <area>Routes(api, ctx)`;
 *   - its tables come from a new migration at the end of server/db/schema.ts (ids are TEXT, times INTEGER ms);
 *   - register routes on `api` with paths relative to "/api/v1" ('/keys/:id' serves "/api/v1/keys/:id").
 * Each area gets its own Fastify scope, so its hooks and decorators stay its own.
 * Every route requires a bearer token (request.userId, request.sessionId are set) unless it is marked
 * `config: { public: true }`.
 * Every request body has a JSON schema: `type: 'object'`, every field with a type and a bound
 * (maxLength, maxItems, maximum), `required` as needed, and `additionalProperties: false` (unknown keys are
 * dropped before the handler runs, so newer clients' extra fields do no harm). Types are not coerced:
 * "5" is not a number; query parameters are text (declare them as strings with a pattern).
 * Path ids are opaque text (see http/schemas.ts): bind them as SQL parameters, never build SQL or file paths
 * from them. JSON bodies are capped at Fastify's 1 MiB bodyLimit; a route taking more sets its own bodyLimit.
 * Failures answer {"success": false, "error": snake_case, "message"}: send it yourself, or throw an Error
 * with a 4xx `statusCode` and a snake_case `code` (e.g. "username_taken"); a 5xx is logged and hidden. A refused schema answers 400 "validation_failed" with "details": [{path: "body.x"}].
 */
const routeAreas: RouteArea[] = [
  healthRoutes,
  signInCodesRoutes,
  profileRoutes,
  sessionsRoutes,
  usersRoutes,
  messagesRoutes,
  keysRoutes,
  multipartUploadRoutes,
  uploadSessionsRoutes,
  uploadServingRoutes,
  conversationsRoutes,
  messageThreadsRoutes,
  conversationActionsRoutes,
  pollsRoutes,
  locationsRoutes,
  messageActionsRoutes,
  groupsRoutes,
  groupPollsRoutes,
  rewrapRoutes,
  backupsRoutes,
  mediaChecksRoutes,
  devicesRoutes,
  callsRoutes,
  pulseRoutes,
  contactsRoutes,
  viewOnceRoutes,
  searchRoutes,
  settingsRoutes,
  privacyRoutes,
  statusesRoutes,
  postsRoutes,
  reelsRoutes,
  safetyRoutes,
];

export async function buildServer(options: ServerOptions): Promise<ServerContext> {
  const staticDir = options.staticDir ?? join(repoRoot, 'dist');
  const extraConnectSrc = parseConnectSources(options.extraConnectSrc ?? []);
  const publicOrigin = options.publicOrigin === undefined ? undefined : parsePublicOrigin(options.publicOrigin);
  const db = openDatabase(options.dbPath, options.synchronous ?? 'full');
  let stores: Stores;
  let settings: Settings;
  let tokens: Tokens;
  let sessionActivity: SessionActivity;
  try {
    stores = storesOf(db);
    settings = new Settings(db);
    tokens = new Tokens(stores.sessions, settings, options.jwtSecret);
    sessionActivity = new SessionActivity(stores.sessions);
  } catch (e) {
    db.close();
    throw e;
  }

  const app = Fastify({
    logger: redactedLogger(options.logger ?? false),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  let closing: Promise<void> | undefined;
  const ctx: ServerContext = {
    app,
    db,
    stores,
    jobs: new TimerJobs(),
    settings,
    tokens,
    clock: options.clock ?? systemClock,
    sessionActivity,
    options: {
      dbPath: options.dbPath,
      staticDir,
      otpFixedCode: options.otpFixedCode,
      maxUploadBytes: options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES,
      uploads: { ...DEFAULT_UPLOAD_OPTIONS, ...options.uploads },
      publicOrigin,
      extraConnectSrc,
      relaxSignInAddressLimits: options.relaxSignInAddressLimits === true,
      allowedOrigins: options.allowedOrigins ?? [],
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...options.socketLimits },
      calls: { ...DEFAULT_CALL_OPTIONS, ...options.calls },
      limits: { ...DEFAULT_USER_LIMITS, ...options.limits },
    },
    close() {
      closing ??= app.close();
      return closing;
    },
  };
  app.addHook('onClose', () => {
    ctx.jobs.stop();
    db.close();
  });

  try {
    acceptEmptyJsonBodies(app);
    registerErrorHandler(app);
    registerSecurityHeaders(app, extraConnectSrc, readPageSources(staticDir));

    await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    app.route({
      method: 'GET',
      url: '/ws',
      preValidation: (request, reply) => admitSocket(request, reply, ctx),
      // A plain request here gets a refusal in the usual shape.
      handler: (_request, reply) =>
        reply.code(426).send(refusalBody('upgrade_required', 'This address takes WebSocket connections only.')),
      wsHandler: (socket, request) => handleSocket(socket, request, ctx),
    });

    await app.register(
      async (api) => {
        registerBearerAuth(api, tokens, sessionActivity);
        for (const area of [...routeAreas, ...(options.extraRouteAreas ?? [])]) {
          await api.register(async (scope) => area(scope, ctx));
        }
      },
      { prefix: API_PREFIX },
    );
    // Stored files also answer at the root: a record's "fileUrl" may name the bare "/uploads/…" path.
    await app.register(async (scope) => uploadServingRoutes(scope, ctx));

    const hasApp = existsSync(staticDir) && statSync(staticDir).isDirectory();
    if (hasApp) {
      const assetsDir = join(staticDir, 'assets') + sep;
      await app.register(fastifyStatic, {
        root: staticDir,
        // The build leaves .br and .gz copies beside the text assets; the request's Accept-Encoding picks one.
        preCompressed: true,
        setHeaders(reply, path) {
          // Hashed build assets never change; index.html must be re-read to pick up a new build.
          reply.header(
            'Cache-Control',
            path.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    } else {
      app.log.warn(`No built app at ${staticDir}; "/" answers 404 until it is built`);
    }
    app.setNotFoundHandler((request, reply) => (hasApp ? spaFallback(request, reply) : sendNotFound(request, reply)));

    await app.ready();
  } catch (e) {
    await ctx.close();
    throw e;
  }
  return ctx;
}

// Client-side routes ("/chat/42") load the app; API paths and missing files ("/x.js") stay 404.
function spaFallback(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0] ?? '';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !lastSegment.includes('.')) {
    return reply.sendFile('index.html');
  }
  return sendNotFound(request, reply);
}

// A bodiless POST that still says "Content-Type: application/json" reads as no body, not a 400.
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through done(); it returns nothing to await.
    void parseJson(request, text, done);
  });
}
