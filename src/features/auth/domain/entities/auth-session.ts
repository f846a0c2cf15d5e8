/** A session reply of the sign-in endpoints, as the app uses it. */
export class AuthSession {
  constructor(
    /** Empty only when the server says no account exists for the number. */
    readonly accessToken: string,
    readonly refreshToken: string | null,
    /** Authorises "/auth/setup-profile" for this phone number. */
    readonly profileSetupToken: string | null,
    /** The server asks for a first profile. */
    readonly isNewUser: boolean,
    /** An account exists for the phone number. */
    readonly exists: boolean,
    /** The account already has a name and a username. */
    readonly profileComplete: boolean,
  ) {}
}
