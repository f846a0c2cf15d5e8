import { ChangeNotifier } from '../../../../core/observables/observable';
import type { CallRepository } from '../../data/call-repository';

/** An observable controller with no state of its own yet. */
export class CallController extends ChangeNotifier {
  constructor(readonly repository: CallRepository) {
    super();
  }
}
