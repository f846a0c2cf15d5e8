import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../app.js';
import {
  body,
  emailPattern,
  normalisePhone,
  phoneField,
  sha256,
  signInOf,
  tokenField,
  validationFailed,
} from '../../auth/sign-in.js';
import { refusal } from '../../http/replies.js';
import { isProfileComplete, ownProfile } from '../../people/views.js';
import { privacyDocument } from '../../privacy/document.js';
import type { Stores } from '../../store/index.js';
import type { PeopleStore, UserRow } from '../../store/people.js';

const setupProfileBody = body(
  {
    phone: phoneField,
    profileSetupToken: tokenField,
    name: { type: 'string', minLength: 2, maxLength: 120 },
    username: { type: 'string', pattern: '^[a-z0-9_]{3,30}$' },
    profileVisibility: { type: 'string', enum: ['public', 'private'] },
    email: { type: 'string', maxLength: 254, pattern: emailPattern },
  },
  ['phone', 'profileSetupToken', 'name', 'username', 'profileVisibility'],
);
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const profileBody = body(
  {
    name: nullableText(120),
    username: nullableText(30),
    email: nullableText(254),
    bio: nullableText(500),
    avatarUrl: nullableText(2048),
  },
  [],
);

interface ProfileUpdate {
  name?: string | null;
  username?: string | null;
  email?: string | null;
  bio?: string | null;
  avatarUrl?: string | null;
}

// The codes the sign-in and profile screens turn into texts of their own; everywhere else "error" is a sentence.
const setupProfileCodes = [
  'validation_failed',
  'invalid_username',
  'username_taken',
  'email_already_registered',
  'profile_verification_required',
  'invalid_profile_text',
] as const;
const profileEditCodes = [
  'invalid_username',
  'username_taken',
  'invalid_email',
  'email_already_registered',
  'invalid_avatar_url',
  'invalid_profile_text',
] as const;

/** The first profile of a verified number, and the own profile: read and edited. */
export function profileRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const signIn = signInOf(ctx);
  const { people } = ctx.stores;

  api.post<{ Body: SetupBody }>(
    '/auth/setup-profile',
    { config: { public: true, codesInError: setupProfileCodes }, schema: { body: setupProfileBody } },
    async (request) => {
      const input = request.body;
      const now = Date.now();
      const name = input.name.trim();
      if (name.length < 2 || name.length > 120) {
        throw validationFailed('body.name', 'must have 2 to 120 characters');
      }
      refuseHidden('name', name);
      const phone = normalisePhone(input.phone);
      if (!phone) throw validationFailed('body.phone', 'must be a valid phone number');
      const verifyAgain = refusal(
        403,
        'profile_verification_required',
        'Verify your phone number again before creating a profile.',
      );
      const email = input.email ?? null;

      const user = ctx.stores.transaction((): UserRow => {
        const tokenHash = sha256(input.profileSetupToken);
        const token = ctx.stores.signIn.setupToken(tokenHash);
        if (!token || token.phone !== phone || token.expires_at <= now) throw verifyAgain;
        const existing = people.findByPhone(phone);
        // The number has finished a profile since the code was checked: signing in is the way now.
        if (existing && isProfileComplete(existing)) throw verifyAgain;
        assertUnique(people, existing?.id ?? null, input.username, email);
        ctx.stores.signIn.dropSetupToken(tokenHash);
        if (!existing) {
          return ctx.stores.people.insert(
            { phone, name, username: input.username, email, profileVisibility: input.profileVisibility },
            now,
          );
        }
        people.completeProfile(
          existing.id,
          { name, username: input.username, email, profileVisibility: input.profileVisibility },
          now,
        );
        return ctx.stores.people.find(existing.id) as UserRow;
      });
      return signIn.sessionReply(user, await ctx.tokens.issueSession(user.id));
    },
  );

  api.get('/auth/me', (request) => {
    const user = ctx.stores.people.find(request.userId);
    if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
    const profile = ownProfile(ctx.stores.people, user);
    return { success: true, ...profile, ...privacyDocument(ctx.stores, user.id), user: profile };
  });

  api.put<{ Body: ProfileUpdate }>(
    '/auth/profile',
    { config: { codesInError: profileEditCodes }, schema: { body: profileBody } },
    (request) => {
      const user = ctx.stores.people.find(request.userId);
      if (!user) throw refusal(401, 'unauthorized', 'Your session has ended. Sign in again.');
      const update = readProfileUpdate(request.body);
      const next = {
        name: update.name === undefined ? user.name : update.name,
        username: update.username === undefined ? user.username : update.username,
        email: update.email === undefined ? user.email : update.email,
        bio: update.bio === undefined ? user.bio : update.bio,
        avatarUrl: update.avatarUrl === undefined ? user.avatar_url : update.avatarUrl,
      };
      // The avatar already on the profile stays valid; a new one must be a picture the caller uploaded.
      if (next.avatarUrl !== null && next.avatarUrl !== user.avatar_url) {
        assertOwnPicture(ctx.stores, user.id, next.avatarUrl, ctx.options.publicOrigin);
      }
      ctx.stores.transaction(() => {
        assertUnique(people, user.id, next.username, next.email);
        people.updateProfile(user.id, next, Date.now());
      });
      return { success: true, user: ownProfile(ctx.stores.people, ctx.stores.people.find(user.id) as UserRow) };
    },
  );
}

interface SetupBody {
  phone: string;
  profileSetupToken: string;
  name: string;
  username: string;
  profileVisibility: 'public' | 'private';
  email?: string;
}

const profileUsername = /^[a-zA-Z0-9_]{3,30}$/;
const profileEmail = new RegExp(emailPattern);
const avatarReference = /^(?:https?:\/\/|\/|uploads\/)\S*$/;
/**
 * Direction overrides, embeddings, isolates and marks, and invisible format characters: in a name or a bio
 * they make it read as another ("moc.knab" shown as a bank) or as none. The app removes them before sending.
 */
const hiddenText = /[\u061C\u180E\u200B\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/;

function refuseHidden(field: 'name' | 'bio', value: string): void {
  if (hiddenText.test(value)) {
    throw refusal(400, 'invalid_profile_text', 'Names and bios cannot hold hidden direction or invisible characters.', {
      field,
    });
  }
}

/**
 * A profile edit: null or absent leaves a field as it is; an empty text clears it (the name cannot be
 * cleared).
 */
function readProfileUpdate(input: ProfileUpdate): ProfileUpdate {
  const update: ProfileUpdate = {};
  const text = (value: string | null | undefined) => (value == null ? undefined : value.trim());
  const name = text(input.name);
  if (name !== undefined) {
    if (name === '') throw validationFailed('body.name', 'must not be empty');
    refuseHidden('name', name);
    update.name = name;
  }
  const username = text(input.username);
  if (username !== undefined) {
    if (username !== '' && !profileUsername.test(username)) {
      throw refusal(400, 'invalid_username', 'Use 3-30 letters, numbers, or underscores.');
    }
    update.username = username === '' ? null : username;
  }
  const email = text(input.email);
  if (email !== undefined) {
    if (email !== '' && !profileEmail.test(email))
      throw refusal(400, 'invalid_email', 'Enter a valid email address or leave it empty.');
    update.email = email === '' ? null : email;
  }
  const bio = text(input.bio);
  if (bio !== undefined) {
    refuseHidden('bio', bio);
    update.bio = bio === '' ? null : bio;
  }
  const avatarUrl = text(input.avatarUrl);
  if (avatarUrl !== undefined) {
    if (avatarUrl !== '' && !avatarReference.test(avatarUrl)) {
      throw refusal(400, 'invalid_avatar_url', 'The avatar must be an uploaded file or a web address.');
    }
    update.avatarUrl = avatarUrl === '' ? null : avatarUrl;
  }
  return update;
}

/**
 * The upload id an avatar reference names: "/uploads/<id>" (also without the leading "/") or that path
 * under the public origin's API; null for any other web address.
 */
function uploadIdOf(reference: string, publicOrigin: string | undefined): string | null {
  const relative = /^\/?uploads\/([^/?#]+)$/.exec(reference);
  if (relative) return relative[1] ?? null;
  if (publicOrigin === undefined || !reference.startsWith(`${publicOrigin}/`)) return null;
  const path = /^\/api\/v1\/uploads\/([^/?#]+)$/.exec(reference.slice(publicOrigin.length));
  return path?.[1] ?? null;
}

/**
 * An avatar on this server is a plain picture of the caller's own uploads: someone else's file, an
 * encrypted one, or a path that is no upload never becomes a profile photo. Web addresses elsewhere pass.
 */
function assertOwnPicture(stores: Stores, userId: string, reference: string, publicOrigin: string | undefined): void {
  const isWeb = /^https?:\/\//.test(reference);
  const id = uploadIdOf(reference, publicOrigin);
  if (id === null && isWeb && !(publicOrigin !== undefined && reference.startsWith(`${publicOrigin}/`))) return;
  const media = id === null ? undefined : stores.uploads.find(id);
  if (!media || media.owner_id !== userId || media.encrypted !== 0 || !media.content_type.startsWith('image/')) {
    throw refusal(400, 'invalid_avatar_url', 'The profile photo must be a picture you uploaded.');
  }
}

/** Usernames and e-mail addresses belong to one account each, whatever their case. */
function assertUnique(people: PeopleStore, userId: string | null, username: string | null, email: string | null): void {
  if (username !== null && people.isTaken('username', username, userId)) {
    throw refusal(409, 'username_taken', 'That username is already in use.');
  }
  if (email !== null && people.isTaken('email', email, userId)) {
    throw refusal(409, 'email_already_registered', 'That email is already linked to another account.');
  }
}
