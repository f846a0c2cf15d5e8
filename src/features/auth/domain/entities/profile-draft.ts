export type ProfileVisibility = 'public' | 'private';

/** The input of the first profile setup. */
export interface ProfileDraft {
  /** The verified phone number (E.164). */
  readonly phone: string;
  readonly name: string;
  /** Without "@". */
  readonly username: string;
  /** "public" or "private"; checked by the use case. */
  readonly profileVisibility: string;
  readonly email?: string | null;
  /** Local path of the chosen profile photo. */
  readonly avatarPath?: string | null;
}
