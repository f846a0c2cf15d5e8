/** How the code for a phone number is delivered. */
export class OtpChallenge {
  /** The server sends no code of its own and asks for Firebase phone verification instead. */
  static readonly firebaseProvider = 'firebase_phone';
  /** The provider the server means when it names none. */
  static readonly defaultProvider = 'twilio_sms';

  constructor(readonly provider: string) {}
}
