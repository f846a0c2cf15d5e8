import type { ProfileMessageMap } from '../../domain/profile-view';

/** What a profile's "Message" answers: who to message, as its opener starts the chat. */
export type ProfileMessageTarget = ProfileMessageMap;
