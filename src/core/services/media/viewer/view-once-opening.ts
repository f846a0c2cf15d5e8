import { platform } from '../../../../platform';
import { isJsonObject, ownValue } from '../../../utils/json';
import type { ApiService } from '../../api/api-service';
import { VIEW_ONCE_OPEN_PATH } from '../../outbox/offline-message-record';

/** Where the opened view-once message ids are kept, so a reload cannot open one again. */
export const VIEW_ONCE_OPENED_KEY = 'view_once_opened_ids';
const REMEMBERED = 500;

export type ViewOnceReporter = (messageId: string) => Promise<boolean>;

/** What the person is told when an opening is refused or the media is gone. */
export const VIEW_ONCE_UNAVAILABLE_TEXT = 'This view-once media is no longer available';

/**
 * Opens each view-once message at most once: the opening is recorded before the screen shows, the server
 * is told, and the decrypted copy is deleted when the screen closes, whatever happened in between.
 */
export class ViewOnceOpenings {
  private readonly opening = new Set<string>();

  constructor(private readonly report: ViewOnceReporter) {}

  /** Openings in one conversation, each released by the server: a second open is refused there too. */
  static api(api: ApiService, conversationId: string): ViewOnceOpenings {
    return new ViewOnceOpenings(async (messageId) => {
      const reply = await api.post(VIEW_ONCE_OPEN_PATH, { body: { conversationId, messageId } });
      return ownValue(reply, 'success') === true && isJsonObject(ownValue(reply, 'message'));
    });
  }

  hasOpened(messageId: string): boolean {
    return this.opened().includes(messageId) || this.opening.has(messageId);
  }

  /** Shows the file once; false when this message was opened before (or the server refused it). */
  async open(messageId: string, path: string, show: (path: string) => Promise<void>): Promise<boolean> {
    if (messageId === '' || this.hasOpened(messageId)) {
      await platform.appFiles.delete(path);
      return false;
    }
    this.opening.add(messageId);
    try {
      this.remember(messageId);
      if (!(await this.report(messageId).catch(() => false))) return false;
      await show(path);
      return true;
    } finally {
      this.opening.delete(messageId);
      await platform.appFiles.delete(path);
    }
  }

  private opened(): string[] {
    return platform.preferences.getStringList(VIEW_ONCE_OPENED_KEY) ?? [];
  }

  private remember(messageId: string): void {
    platform.preferences.setStringList(VIEW_ONCE_OPENED_KEY, [...this.opened(), messageId].slice(-REMEMBERED));
  }
}
