import { ChangeNotifier } from '../../../../core/observables/observable';
import type { ContactRepository } from '../../data/contact-repository';

/** An observable controller with no state of its own yet. */
export class ContactController extends ChangeNotifier {
  constructor(readonly repository: ContactRepository) {
    super();
  }
}
