import type { AuthSession } from '../../domain/entities/auth-session';
import type { OtpChallenge } from '../../domain/entities/otp-challenge';
import type { RequestOtp } from '../../domain/usecases/request-otp';
import type { VerifyFirebasePhone } from '../../domain/usecases/verify-firebase-phone';
import type { VerifyOtp } from '../../domain/usecases/verify-otp';
import { AuthFlowController } from './auth-flow-controller';

/** The phone number and code screens' state: the last challenge and session, busy flag and last error. */
export class AuthController extends AuthFlowController {
  // Not cleared before a run: screens read them only after a run that yielded true.
  private lastSession: AuthSession | null = null;
  private lastChallenge: OtpChallenge | null = null;

  constructor(
    private readonly requestOtpCase: RequestOtp,
    private readonly verifyOtpCase: VerifyOtp,
    private readonly verifyFirebasePhoneCase: VerifyFirebasePhone,
  ) {
    super();
  }

  get session(): AuthSession | null {
    return this.lastSession;
  }

  get challenge(): OtpChallenge | null {
    return this.lastChallenge;
  }

  requestOtp(phone: string): Promise<boolean> {
    return this.run(async () => {
      this.lastChallenge = await this.requestOtpCase.call(phone);
    });
  }

  verifyOtp(phone: string, code: string): Promise<boolean> {
    return this.run(async () => {
      this.lastSession = await this.verifyOtpCase.call(phone, code);
    });
  }

  verifyFirebasePhone(phone: string, idToken: string): Promise<boolean> {
    return this.run(async () => {
      this.lastSession = await this.verifyFirebasePhoneCase.call(phone, idToken);
    });
  }
}
