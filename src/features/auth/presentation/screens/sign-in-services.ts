import { appServices } from '../../../../core/dependency-injection/service-registry';
import { FirebasePhoneAuthService } from '../../data/services/firebase-phone-auth-service';
import { AuthController } from '../controllers/auth-controller';
import { ProfileSetupController } from '../controllers/profile-setup-controller';

/** What the sign-in screens reach besides the session: looked up once per screen, at its edge. */
export interface SignInServices {
  readonly phoneAuth: FirebasePhoneAuthService;
  /** A controller of the screen's own, made in its effect so StrictMode's second mount gets its own. */
  authController(): AuthController;
  profileSetupController(): ProfileSetupController;
}

export function appSignInServices(): SignInServices {
  return {
    phoneAuth: FirebasePhoneAuthService.instance,
    authController: () => appServices.get(AuthController),
    profileSetupController: () => appServices.get(ProfileSetupController),
  };
}
