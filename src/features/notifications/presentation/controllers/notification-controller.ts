import { ChangeNotifier } from '../../../../core/observables/observable';
import type { NotificationRepository } from '../../data/notification-repository';

/** An observable controller with no state of its own yet. */
export class NotificationController extends ChangeNotifier {
  constructor(readonly repository: NotificationRepository) {
    super();
  }
}
