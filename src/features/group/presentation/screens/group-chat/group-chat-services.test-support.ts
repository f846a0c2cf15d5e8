/*
 * Builds a GroupChatServices object of inert stubs, with nothing stored and nothing shown, so that
 * a test can start a GroupChatState and supply only the services it wants to watch.
 */
import { Broadcast } from '../../../../../core/observables/broadcast';
import type { GroupChatServices } from './group-chat-state';

/** The group screen's process-wide services with nothing behind them: nothing queued, drafted or shown. */
export function quietGroupChatServices(overrides: Partial<GroupChatServices> = {}): GroupChatServices {
  // The overrides are spread last and only one level deep. A navigator passed in replaces the
  // whole default one, so it has to bring both showMessage and pop.
  return {
    appPresence: {
      enterChat: () => Promise.resolve(),
      leaveChat: () => undefined,
      appForegroundChanges: new Broadcast(),
    },
    push: { setActiveConversation: () => undefined, clearMessageNotifications: () => Promise.resolve() },
    navigator: { showMessage: () => undefined, pop: () => false },
    visibility: { visible: () => true, listen: () => () => undefined },
    outbox: {
      enqueue: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      holdsOlderUnsent: () => Promise.resolve(false),
      requestPass: () => undefined,
      onRefused: () => () => undefined,
    },
    drafts: {
      readDraft: () => Promise.resolve(null),
      writeDraft: () => Promise.resolve(),
      clearDraft: () => Promise.resolve(),
    },
    ...overrides,
  };
}
