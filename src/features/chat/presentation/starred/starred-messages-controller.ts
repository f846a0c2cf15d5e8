import { ChangeNotifier } from '../../../../core/observables/observable';
import { AppFailure } from '../../../../core/errors/app-failure';
import type { ChatRepository } from '../../data/chat-repository';
import type { StarredMessage } from '../../data/starred-message-model';

export const ENCRYPTED_MESSAGE_UNAVAILABLE = 'Encrypted message unavailable';
export const UNSTAR_FAILED = 'Could not unstar the message. Try again.';

/**
 * The starred messages screen's state: the list with each starred text opened on this device, a loading
 * flag and the last load's failure. A failed unstar leaves the list as it is and answers false.
 */
export class StarredMessagesController extends ChangeNotifier {
  messages: readonly StarredMessage[] = [];
  loading = false;
  /** The last load's failure; cleared by the next load. */
  error: unknown = null;
  /** The last unstar's failure, for the message bar. */
  unstarError: unknown = null;
  private loads = 0;

  constructor(
    private readonly repository: Pick<ChatRepository, 'starred' | 'setStarred'>,
    private readonly decrypt: (body: string) => Promise<string>,
  ) {
    super();
  }

  /** Reloads the list; a failure keeps the previous one. Overlapping loads each end; the newest list wins. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const fetched = await this.repository.starred();
      const opened: StarredMessage[] = [];
      for (const message of fetched) {
        opened.push(
          message.type === 'text' && message.body !== ''
            ? { ...message, body: await this.open(message.body) }
            : message,
        );
      }
      if (load === this.loads) this.messages = opened;
    } catch (error) {
      if (load === this.loads) this.error = error;
    } finally {
      if (load === this.loads) this.loading = false;
      this.notifyListeners();
    }
  }

  async unstar(message: StarredMessage): Promise<boolean> {
    this.unstarError = null;
    try {
      await this.repository.setStarred(message.conversationId, message.id, false);
    } catch (error) {
      this.unstarError = error;
      this.notifyListeners();
      return false;
    }
    this.messages = this.messages.filter((m) => m.id !== message.id);
    this.notifyListeners();
    return true;
  }

  /** The sentence the message bar shows for the last failed unstar. */
  get unstarErrorText(): string {
    return this.unstarError instanceof AppFailure && this.unstarError.message !== ''
      ? this.unstarError.message
      : UNSTAR_FAILED;
  }

  private async open(body: string): Promise<string> {
    try {
      return await this.decrypt(body);
    } catch {
      return ENCRYPTED_MESSAGE_UNAVAILABLE;
    }
  }
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  image: 'Photo',
  video: 'Video',
  audio: 'Voice message',
  voice: 'Voice message',
  file: 'File',
  document: 'File',
};

/** What a row says of its message; only a text shows its body, and never a sealed one. */
export function starredPreview(message: StarredMessage): string {
  const label = KIND_LABELS[message.type];
  if (label !== undefined) return label;
  const body = message.type === 'text' ? message.body.trim() : '';
  return body === '' ? 'Secure message' : body;
}

/** "Dec 16, 2026 7:20 PM" in the device's locale and zone, or "Starred message" without a time. */
export function starredTimeText(time: number | null, locale?: string): string {
  if (time === null) return 'Starred message';
  const at = new Date(time);
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(at);
  const clock = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(at);
  return `${date} ${clock}`;
}
