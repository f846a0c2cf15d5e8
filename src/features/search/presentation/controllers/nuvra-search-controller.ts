import { ChangeNotifier } from '../../../../core/observables/observable';
import type { SearchRepository } from '../../data/search-repository';

/** An observable controller with no state of its own yet. */
export class NuvraSearchController extends ChangeNotifier {
  constructor(readonly repository: SearchRepository) {
    super();
  }
}
