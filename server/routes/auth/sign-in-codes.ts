/*
 * Registers three public POST routes for signing in by phone. Sending a code leaves a salted hash
 * in the store and the plain code in signIn.liveCodes, both keyed by the normalised number.
 * Verifying hashes the submitted digits with the stored salt, uses the code up on a match, and
 * answers with a session, a profile setup token, or both. The Firebase route has no path to a
 * session.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import {
  AUTH_LIMITS,
  body,
  codeHash,
  invalidPhone,
  normalisePhone,
  phoneField,
  phoneSendGapMs,
  sameHash,
  signInOf,
} from '../../auth/sign-in.js';
import { refusal, refusalBody, tooManyRequests } from '../../http/replies.js';
import { isProfileComplete } from '../../people/views.js';

const sendOtpBody = body({ phone: phoneField }, ['phone']);
/**
 * Generated codes have six digits; the wider range of 4 to 8 also admits a signIn.fixedCode of
 * another length.
 */
const verifyOtpBody = body({ phone: phoneField, otp: { type: 'string', pattern: '^[0-9]{4,8}$' } }, ['phone', 'otp']);
const verifyFirebaseBody = body({ phone: phoneField, idToken: { type: 'string', minLength: 1, maxLength: 8192 } }, [
  'phone',
  'idToken',
]);

/** Sign-in by phone number and a code the server hands out. */
export function signInCodesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const signIn = signInOf(ctx);
  // The store's signIn is renamed to codes because signIn here is the helper holding the limiter
  // and the live codes.
  const { people, signIn: codes } = ctx.stores;

  api.post<{ Body: { phone: string } }>(
    '/auth/send-otp',
    { config: { public: true }, schema: { body: sendOtpBody } },
    (request, reply) => {
      const phone = normalisePhone(request.body.phone);
      if (!phone) throw invalidPhone();
      const now = Date.now();
      // The address limit comes first, so a request it refuses never reaches the number's backoff
      // and cannot lengthen the owner's wait.
      const addressWait = signIn.limiter.take(
        'send-address',
        request.ip,
        signIn.sendsPerAddress,
        AUTH_LIMITS.windowMs,
        now,
      );
      if (addressWait > 0) throw tooManyRequests(reply, addressWait, 'Too many codes were asked for from here.');
      const phoneWait = signIn.limiter.takeWithBackoff(
        'send-phone',
        phone,
        AUTH_LIMITS.phoneWindowMs,
        now,
        phoneSendGapMs,
      );
      if (phoneWait > 0) throw tooManyRequests(reply, phoneWait, 'A code was sent to this number just now.');

      // While a code is unexpired a new send repeats it, so whoever knows the number cannot void the code its
      // owner just received; the attempts already made on it still count.
      const row = codes.codeFor(phone);
      const live = signIn.liveCodes.get(phone);
      let code: string;
      let expiresAt: number;
      // The row holds only a hash, so a repeat needs the remembered plain code, and that code must
      // still hash to the row. If either is absent, expired or out of step, a new code replaces
      // both.
      if (row && row.expires_at > now && live && sameHash(codeHash(row.salt, phone, live.code), row.code_hash)) {
        code = live.code;
        // A repeated code keeps its first expiry; asking again does not extend its life.
        expiresAt = row.expires_at;
      } else {
        // The upper bound of randomInt is exclusive, so the draw is 0 to 999999, and padding keeps
        // six digits: 42 becomes "000042".
        code = signIn.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
        expiresAt = now + AUTH_LIMITS.codeTtlMs;
        const salt = randomBytes(16).toString('hex');
        codes.putCode(phone, codeHash(salt, phone, code), salt, now, expiresAt);
        signIn.liveCodes.remember(phone, code, expiresAt, now);
      }
      // This server sends no SMS: the log is where a developer reads the code.
      request.log.info(`Sign-in code for ${phone}: ${code}`);
      // Rounded up to whole seconds: 1,500 ms left is reported as 2.
      return { success: true, provider: 'server_log', expiresIn: Math.ceil((expiresAt - now) / 1000) };
    },
  );

  api.post<{ Body: { phone: string; otp: string } }>(
    '/auth/verify-otp',
    { config: { public: true }, schema: { body: verifyOtpBody } },
    async (request, reply) => {
      const now = Date.now();
      // Counted before the number is checked, so a malformed number uses up a try as well.
      const wait = signIn.limiter.take(
        'verify-address',
        request.ip,
        signIn.verifiesPerAddress,
        AUTH_LIMITS.windowMs,
        now,
      );
      if (wait > 0) throw tooManyRequests(reply, wait, 'Too many codes were tried from here.');
      const phone = normalisePhone(request.body.phone);
      if (!phone) throw invalidPhone();
      // Refusals carry no token and never "exists": false, so the client cannot read them as a session.
      const checked = ctx.stores.transaction(() => {
        // Refusals are returned, not thrown, because a throw would roll back the attempt count or
        // the removal of the code. They are thrown after the commit.
        const row = codes.codeFor(phone);
        if (!row || row.expires_at <= now) {
          if (row) signIn.forgetCode(phone);
          return refusal(400, 'otp_expired', 'This code has expired. Ask for a new one.');
        }
        if (!sameHash(codeHash(row.salt, phone, request.body.otp), row.code_hash)) {
          // The stored count excludes the present try: with a limit of 5 and 4 stored, this wrong
          // code is the fifth and ends the code.
          if (row.attempts + 1 >= AUTH_LIMITS.attemptsPerCode) {
            signIn.forgetCode(phone);
            return refusal(400, 'too_many_attempts', 'Too many wrong codes. Ask for a new one.');
          }
          codes.countAttempt(phone);
          return refusal(400, 'invalid_otp', 'That code is not correct. Check it and try again.');
        }
        signIn.forgetCode(phone);
        return null;
      });
      if (checked) throw checked;

      const user = people.findByPhone(phone);
      if (!user) {
        // An unknown number gets no session, only the token that /auth/setup-profile exchanges for
        // an account.
        return {
          success: true,
          exists: false,
          isNewUser: true,
          profileComplete: false,
          profileSetupToken: signIn.issueSetupToken(phone, now),
        };
      }
      const session = await ctx.tokens.issueSession(user.id);
      const reply200 = signIn.sessionReply(user, session);
      // An account without a name or username finishes its profile with the same setup step.
      return isProfileComplete(user)
        ? reply200
        : { ...reply200, isNewUser: true, profileSetupToken: signIn.issueSetupToken(phone, now) };
    },
  );

  api.post(
    '/auth/verify-firebase-phone',
    { config: { public: true }, schema: { body: verifyFirebaseBody } },
    (_request, reply) =>
      // Accepting an identity token unverified would let anyone claim any number.
      reply
        .code(501)
        .send(
          refusalBody(
            'firebase_verification_unavailable',
            'This server cannot verify Firebase phone sign-in. Sign in with the code the server sends instead.',
          ),
        ),
  );
}
