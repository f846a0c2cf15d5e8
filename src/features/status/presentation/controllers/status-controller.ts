import { ChangeNotifier } from '../../../../core/observables/observable';
import type { StatusRepository } from '../../data/repositories/status-repository-impl';

/** An observable controller with no state of its own. */
export class StatusController extends ChangeNotifier {
  constructor(readonly repository: StatusRepository) {
    super();
  }
}
