import { appServices } from '../../core/dependency-injection/service-registry';
import { ContactNameResolver } from '../../core/services/contacts/contact-name-resolver';
import { PushService } from '../../core/services/push/push-service';
import { ChatRepository, ConversationRepository } from '../../features/chat/data/chat-repository';
import { GlobalSearchRepository } from '../../features/search/data/search-repository';
import { NavigationController } from '../../shared/helpers/navigation-controller';

/** The app's services the home shell reaches besides the session's: looked up here, each once, on first use. */
export interface ShellServices {
  readonly navigation: NavigationController;
  readonly names: ContactNameResolver;
  conversations(): ConversationRepository;
  chats(): ChatRepository;
  search(): GlobalSearchRepository;
  /** Throws where push is not set up; the shell then routes no notifications. */
  push(): PushService;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/** The shell's services from the app registry; built once per shell, at its edge. */
export function appShellServices(): ShellServices {
  return {
    navigation: NavigationController.instance,
    names: ContactNameResolver.instance,
    conversations: once(() => appServices.get(ConversationRepository)),
    chats: once(() => appServices.get(ChatRepository)),
    search: once(() => appServices.get(GlobalSearchRepository)),
    push: once(() => appServices.get(PushService)),
  };
}
