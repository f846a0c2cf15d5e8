import { ChangeNotifier } from '../../../../core/observables/observable';
import type { EncryptionRepository } from '../../data/encryption-repository';

/** An observable controller with no state of its own yet. */
export class EncryptionController extends ChangeNotifier {
  constructor(readonly repository: EncryptionRepository) {
    super();
  }
}
