/*
 * Runs the profile use case inside the inherited run guard, so submit resolves to true or false
 * and a thrown error ends up in failure and error.
 */
import type { ProfileDraft } from '../../domain/entities/profile-draft';
import type { SetupProfile } from '../../domain/usecases/setup-profile';
import { AuthFlowController } from './auth-flow-controller';

/** The profile setup screen's state: busy flag and last error. */
export class ProfileSetupController extends AuthFlowController {
  constructor(private readonly setupProfile: SetupProfile) {
    super();
  }

  submit(draft: ProfileDraft): Promise<boolean> {
    return this.run(async () => {
      await this.setupProfile.call(draft);
    });
  }
}
