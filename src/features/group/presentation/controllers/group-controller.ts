import { ChangeNotifier } from '../../../../core/observables/observable';
import type { GroupRepository } from '../../data/group-repository';

/** An observable controller with no state of its own yet. */
export class GroupController extends ChangeNotifier {
  constructor(readonly repository: GroupRepository) {
    super();
  }
}
