import { Observable } from '../../../../../core/observables/observable';
import { debugLog, errorText } from '../../../../../core/utils/log';
import {
  EMOJI_CATEGORIES,
  emojisForCategory,
  insertAtSelection,
  loadedEmojis,
  rememberedEmojis,
  STICKER_CATEGORIES,
} from './emoji-sets';

export interface ChatEmojisHost {
  readonly isLive: boolean;
  readonly composerText: Observable<string>;
  /** Puts text into the composer without a draft save. */
  setComposerText(text: string): void;
}

/** Where the recent emojis are kept between screens. */
export interface RecentEmojiKeeper {
  read(): readonly unknown[];
  write(emojis: readonly string[]): void;
}

/** What the emoji and sticker panels show: the chosen chips and the recent list. */
export interface EmojiPanelState {
  readonly emojiCategory: string;
  readonly stickerCategory: string;
  readonly recent: readonly string[];
}

/**
 * The emoji and sticker panels of the composer: categories for the screen's life, the recent emojis kept in
 * preferences, and insertion at the composer's selection. A sticker goes in as its emoji, like an emoji.
 */
export class ChatEmojis {
  readonly state = new Observable<EmojiPanelState>({ emojiCategory: 'Recent', stickerCategory: 'Fun', recent: [] });

  constructor(
    private readonly host: ChatEmojisHost,
    private readonly keeper: RecentEmojiKeeper,
  ) {}

  readonly emojiCategories = EMOJI_CATEGORIES;
  readonly stickerCategories = STICKER_CATEGORIES;

  _loadRecentEmojis(): void {
    let stored: readonly unknown[];
    try {
      stored = this.keeper.read();
    } catch (error) {
      debugLog(`Recent emojis load failed: ${errorText(error)}`);
      return;
    }
    if (!this.host.isLive) return;
    this.state.value = { ...this.state.value, recent: loadedEmojis(stored) };
  }

  _emojisForCategory(): readonly string[] {
    const { emojiCategory, recent } = this.state.value;
    return emojisForCategory(emojiCategory, recent);
  }

  setEmojiCategory(category: string): void {
    this.state.value = { ...this.state.value, emojiCategory: category };
  }

  setStickerCategory(category: string): void {
    this.state.value = { ...this.state.value, stickerCategory: category };
  }

  /** Inserts at the selection (the end without one) and answers where the cursor goes. */
  _insertEmoji(emoji: string, selection: { start: number; end: number } | null): number {
    const next = insertAtSelection(this.host.composerText.value, selection, emoji);
    this.host.setComposerText(next.text);
    this._rememberEmoji(emoji);
    return next.cursor;
  }

  /** A store that fails leaves the list on screen as it was; the emoji is inserted all the same. */
  _rememberEmoji(emoji: string): void {
    const next = rememberedEmojis(emoji, this.state.value.recent);
    try {
      this.keeper.write(next);
    } catch (error) {
      debugLog(`Recent emojis save failed: ${errorText(error)}`);
      return;
    }
    if (this.host.isLive) this.state.value = { ...this.state.value, recent: next };
  }

  dispose(): void {
    this.state.dispose();
  }
}
