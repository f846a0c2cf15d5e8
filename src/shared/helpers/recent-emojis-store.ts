import { platform } from '../../platform';
import type { Preferences } from '../../platform/storage/preferences';

/** The device's recent chat emojis (not per account or conversation), most recent first. */
export const RECENT_EMOJIS_KEY = 'recent_chat_emojis_v1';

/** The recent emojis in plain preferences; looked up on use, so tests may install their own. */
export class RecentEmojiStore {
  constructor(private readonly preferences: () => Preferences = () => platform.preferences) {}

  read(): string[] {
    return this.preferences().getStringList(RECENT_EMOJIS_KEY) ?? [];
  }

  write(emojis: readonly string[]): void {
    this.preferences().setStringList(RECENT_EMOJIS_KEY, emojis);
  }
}
