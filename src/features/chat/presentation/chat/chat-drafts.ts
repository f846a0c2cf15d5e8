import type { Observable } from '../../../../core/observables/observable';
import { drop } from '../../../../core/utils/drop';
import { debugLog, errorText } from '../../../../core/utils/log';
import { onPageHidden } from '../../../../shared/helpers/page-hidden';
import type { ChatDraftService } from '../../data/chat-draft-service';

/** Typed changes are written this long after the last one. */
export const DRAFT_DEBOUNCE_MS = 450;

export interface ChatDraftsHost {
  readonly conversationId: string;
  readonly composerText: Observable<string>;
  /** Whether a sent message is being edited: its text is never kept as a draft. */
  readonly editing: boolean;
  readonly isLive: boolean;
}

/**
 * The composer's draft: each change is written 450 ms after the last one, and at once when the page is
 * hidden or left, or the chat closes, so nothing typed is lost to a closed tab.
 */
export class ChatDrafts {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pendingText: string | null = null;
  private applying = false;
  /** What the stored draft holds, as far as this screen knows: put back when an edit is cancelled. */
  private kept = '';
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly host: ChatDraftsHost,
    private readonly drafts: Pick<ChatDraftService, 'readDraft' | 'writeDraft' | 'clearDraft'>,
  ) {}

  /** Follows the composer from now on. */
  start(): void {
    this.stops.push(this.host.composerText.listen((text) => this._saveDraftDebounced(text)));
    this.stops.push(onPageHidden(() => this.flush()));
  }

  _saveDraftDebounced(text: string): void {
    if (this.applying || this.host.editing) return;
    this.cancelTimer();
    this.pendingText = text;
    this.timer = setTimeout(() => this.flush(), DRAFT_DEBOUNCE_MS);
  }

  /** Writes a waiting change now. */
  flush(): void {
    this.cancelTimer();
    const text = this.pendingText;
    this.pendingText = null;
    if (text === null) return;
    this.kept = text.trimEnd();
    drop(this.drafts.writeDraft(this.host.conversationId, text), 'Chat draft write failed: ');
  }

  async _loadDraft(): Promise<void> {
    try {
      const draft = await this.drafts.readDraft(this.host.conversationId);
      if (!this.host.isLive || draft === null || draft === '') return;
      this.kept = draft;
      if (this.host.composerText.value.trim() !== '') return;
      this.apply(draft);
    } catch (error) {
      this.applying = false;
      debugLog(`Chat draft load failed: ${errorText(error)}`);
    }
  }

  /** A message left the composer: its draft goes. */
  _clearDraft(): void {
    this.cancelTimer();
    this.pendingText = null;
    this.kept = '';
    drop(this.drafts.clearDraft(this.host.conversationId), 'Chat draft delete failed: ');
  }

  /** After an edit is closed, the text the person was writing before comes back. */
  restore(): void {
    this.apply(this.kept);
  }

  /** Puts text into the composer without scheduling a draft save (an inserted emoji); the next typed change saves. */
  setWithoutSaving(text: string): void {
    this.apply(text);
  }

  /** Teardown: a change still waiting is written, then nothing more. */
  dispose(): void {
    this.flush();
    for (const stop of this.stops.splice(0)) stop();
  }

  private apply(text: string): void {
    this.applying = true;
    try {
      this.host.composerText.value = text;
    } finally {
      this.applying = false;
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
