import { shownProfileParts } from '../privacy/person-settings.js';
import type { Stores } from '../store/index.js';
import type { PeopleStore, UserRow } from '../store/people.js';

/** The fields every reader of a person looks for, under each of the names they try. */
export function identity(user: UserRow) {
  return {
    id: user.id,
    _id: user.id,
    uid: user.id,
    name: user.name,
    fullName: user.name,
    displayName: user.name,
    username: user.username,
    avatarUrl: user.avatar_url,
    avatar: user.avatar_url,
    profileVisibility: user.profile_visibility,
  };
}

export function isProfileComplete(user: UserRow): boolean {
  return (user.name ?? '').trim() !== '' && (user.username ?? '').trim() !== '';
}

/** The signed-in user's own record: the only place the phone number and e-mail are shown. */
export function ownProfile(people: PeopleStore, user: UserRow) {
  return {
    ...identity(user),
    phone: user.phone,
    phoneNumber: user.phone,
    normalizedPhone: user.phone,
    email: user.email,
    bio: user.bio,
    ...people.followCounts(user.id),
    profileComplete: isProfileComplete(user),
  };
}

/** The photo of `user` as `viewerId` may see it, under both names readers look for. */
export function shownAvatar(stores: Stores, viewerId: string, user: UserRow) {
  const { avatar } = shownProfileParts(stores, viewerId, user);
  return { avatarUrl: avatar, avatar };
}

/** A person in a list or search, seen by `viewerId`: the photo only when the person's setting admits them. */
export function listedUser(stores: Stores, user: UserRow, viewerId: string) {
  return { ...identity(user), ...shownAvatar(stores, viewerId, user), ...stores.people.relationOf(viewerId, user.id) };
}

/** People matching a search, as a list shows them. */
export function searchPeople(stores: Stores, viewerId: string, query: string, limit: number) {
  return stores.people.search(viewerId, query, limit).map((u) => listedUser(stores, u, viewerId));
}

function notFound(): Error {
  return Object.assign(new Error('No such user.'), { statusCode: 404, code: 'user_not_found' });
}

export function existingUser(people: PeopleStore, id: string): UserRow {
  const user = people.find(id);
  if (!user) throw notFound();
  return user;
}

export function refuseSelf(viewerId: string, userId: string, code: string, message: string): void {
  if (viewerId === userId) throw Object.assign(new Error(message), { statusCode: 400, code });
}
