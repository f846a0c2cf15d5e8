import { ChangeNotifier } from '../../../../core/observables/observable';
import type { SyncRepository } from '../../data/sync-repository';

/** An observable controller with no state of its own yet. */
export class SyncController extends ChangeNotifier {
  constructor(readonly repository: SyncRepository) {
    super();
  }
}
