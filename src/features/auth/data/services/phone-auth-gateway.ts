// What phone sign-in needs of Firebase, apart from both the service that uses it and the SDK gateway that
// provides it.

/** The callbacks of one phone verification. */
export interface PhoneVerificationCallbacks {
  onCodeSent(verificationId: string): void;
  onAutoVerified(idToken: string): void;
  onError(error: unknown, stackTrace: string): void;
  onTimeout(): void;
}

/** What the service needs of Firebase phone sign-in. */
export interface PhoneAuthGateway {
  startVerification(phoneNumber: string, callbacks: PhoneVerificationCallbacks): Promise<void>;
  /** The signed-in user's identity token, or null when the sign-in yields no user. */
  verifySmsCode(verificationId: string, smsCode: string): Promise<string | null>;
}
