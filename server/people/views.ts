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

/** A person in a list or search, seen by `viewerId`. */
export function listedUser(people: PeopleStore, user: UserRow, viewerId: string) {
  return { ...identity(user), ...people.relationOf(viewerId, user.id) };
}

/** People matching a search, as a list shows them. */
export function searchPeople(people: PeopleStore, viewerId: string, query: string, limit: number) {
  return people.search(viewerId, query, limit).map((u) => listedUser(people, u, viewerId));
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
