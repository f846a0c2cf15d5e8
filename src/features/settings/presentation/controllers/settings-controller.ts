import { ChangeNotifier } from '../../../../core/observables/observable';
import type { SettingsRepository } from '../../data/settings-repository';

/** An observable controller with no state of its own yet. */
export class SettingsController extends ChangeNotifier {
  constructor(readonly repository: SettingsRepository) {
    super();
  }
}
