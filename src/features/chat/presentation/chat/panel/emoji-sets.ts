// The emoji and sticker sets of the composer panel and the rules for the recent list and insertion.

export const RECENT_EMOJIS_MAX = 24;

/** 🤔 is in twice, at places 16 and 49. */
export const BASE_EMOJIS: readonly string[] = [
  '😀',
  '😃',
  '😄',
  '😁',
  '😆',
  '😂',
  '🤣',
  '😊',
  '😍',
  '😘',
  '🥰',
  '😎',
  '🤩',
  '😋',
  '😜',
  '🤔',
  '🙄',
  '😮',
  '😢',
  '😭',
  '😡',
  '👍',
  '👎',
  '👏',
  '🙌',
  '❤️',
  '💙',
  '💚',
  '💛',
  '🔥',
  '🙏',
  '🎉',
  '✨',
  '💯',
  '👀',
  '😴',
  '🤝',
  '🤯',
  '😇',
  '😅',
  '😤',
  '🫶',
  '🫡',
  '😌',
  '😉',
  '😟',
  '😱',
  '🤬',
  '🤔',
  '🥱',
  '🤫',
  '👌',
  '🤞',
  '💪',
  '🤟',
  '👋',
  '💌',
];

export const EMOJI_CATEGORIES = ['Recent', 'Smileys', 'Gestures', 'Hearts'] as const;
export const STICKER_CATEGORIES = ['Fun', 'Love', 'Celebration'] as const;

const HEARTS = ['❤️', '🧡', '💛', '💚', '💙', '💜', '💖', '💘', '💝', '💯'];

const STICKERS: Readonly<Record<string, readonly string[]>> = {
  Fun: [
    '👋',
    '👍',
    '🙌',
    '🎉',
    '✨',
    '🔥',
    '💯',
    '😎',
    '🤩',
    '🥰',
    '😂',
    '🤣',
    '😍',
    '😘',
    '🤗',
    '🫶',
    '🥳',
    '🌟',
    '🚀',
    '💎',
    '🏆',
    '🎁',
    '💙',
    '❤️',
  ],
  Love: ['😍', '🥰', '😘', '💖', '💌', '❤️', '💎', '✨'],
  Celebration: ['🎉', '🥳', '🙌', '🏆', '🎁', '🚀', '💯', '🌟'],
};

/** The emojis of a category; "Recent" falls back to the whole base list while nothing was used yet. */
export function emojisForCategory(category: string, recent: readonly string[]): readonly string[] {
  switch (category) {
    case 'Recent':
      return recent.length > 0 ? recent : BASE_EMOJIS;
    case 'Gestures':
      return BASE_EMOJIS.slice(20, 38);
    case 'Hearts':
      return HEARTS;
    default:
      return BASE_EMOJIS.slice(0, 20);
  }
}

/** The stickers of a category; an unknown name shows "Fun". */
export function stickersForCategory(category: string): readonly string[] {
  return STICKERS[category] ?? STICKERS.Fun!;
}

/** The emoji in front, any older copy of it gone, at most 24 kept. */
export function rememberedEmojis(emoji: string, recent: readonly string[]): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_EMOJIS_MAX);
}

/** A stored list as the panel keeps it: non-empty texts, at most 24. */
export function loadedEmojis(stored: readonly unknown[]): string[] {
  return stored.filter((e): e is string => typeof e === 'string' && e !== '').slice(0, RECENT_EMOJIS_MAX);
}

/**
 * The text with the selected range replaced by the emoji, and the cursor right after it. A selection that
 * is missing or out of the text counts as the end of the text.
 */
export function insertAtSelection(
  text: string,
  selection: { start: number; end: number } | null,
  emoji: string,
): { text: string; cursor: number } {
  const valid =
    selection !== null && selection.start >= 0 && selection.end >= selection.start && selection.end <= text.length;
  const start = valid ? selection.start : text.length;
  const end = valid ? selection.end : text.length;
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}
