import { ChangeNotifier } from '../../../../core/observables/observable';
import type { ProfileRepository } from '../../data/profile-repository';

/** An observable controller with no state of its own yet. */
export class ProfileController extends ChangeNotifier {
  constructor(readonly repository: ProfileRepository) {
    super();
  }
}
