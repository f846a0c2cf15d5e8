import { ChangeNotifier } from '../../../../core/observables/observable';
import type { ChatRepository } from '../../data/chat-repository';

/** A change-notifying controller with no state of its own yet. */
export class ChatController extends ChangeNotifier {
  constructor(readonly repository: ChatRepository) {
    super();
  }
}
