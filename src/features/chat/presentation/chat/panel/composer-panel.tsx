import type { CSSProperties, ReactNode } from 'react';
import type { GifItem } from '../../../../../core/services/media/compose/gif-service';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import { GifPickerPanel } from '../../../../media';
import type { ChatEmojis } from './chat-emojis';
import type { ChatGifs } from './chat-gifs';
import { stickersForCategory } from './emoji-sets';
import styles from './composer-panel.module.css';

/** The panels under the composer, in the order of their tabs. */
export type ComposerPanel = 'emoji' | 'gifs' | 'stickers';

const TABS: ReadonlyArray<{ label: string; panel: ComposerPanel }> = [
  { label: 'Emoji', panel: 'emoji' },
  { label: 'GIFs', panel: 'gifs' },
  { label: 'Stickers', panel: 'stickers' },
];

export interface ComposerPanelViewProps {
  panel: ComposerPanel;
  /** The chat's accent colour, which tints the frame, the chips and the tabs. */
  accent: string;
  emojis: ChatEmojis;
  gifs: ChatGifs;
  /** Puts an emoji (or a sticker's emoji) into the composer at its selection. */
  onInsert: (emoji: string) => void;
  onSelectPanel: (panel: ComposerPanel) => void;
  onSendGif: (item: GifItem) => void;
  onPickLocalGif: () => void;
  /** A fixed set in place of the emoji categories (no chips, no recent list). */
  emojiSet?: readonly string[];
  /** A fixed set in place of the sticker categories. */
  stickerSet?: readonly string[];
  /** A tapped sticker; by default it goes into the composer like an emoji. */
  onSticker?: (sticker: string) => void;
}

/** The chip row of the emoji and sticker panels. */
function PickerCategories({
  label,
  categories,
  selected,
  onSelect,
}: {
  label: string;
  categories: readonly string[];
  selected: string;
  onSelect: (category: string) => void;
}) {
  return (
    <div className={styles.chips} role="radiogroup" aria-label={label}>
      {categories.map((category) => (
        <button
          key={category}
          type="button"
          role="radio"
          aria-checked={category === selected}
          className={styles.chip}
          onClick={() => onSelect(category)}
        >
          {category}
        </button>
      ))}
    </div>
  );
}

function EmojiGrid({
  emojis,
  sticker,
  onInsert,
}: {
  emojis: readonly string[];
  sticker: boolean;
  onInsert: (emoji: string) => void;
}) {
  return (
    <div
      className={sticker ? styles.stickerGrid : styles.emojiGrid}
      data-testid={sticker ? 'sticker-grid' : 'emoji-grid'}
    >
      {/* 🤔 is in the base list twice, so the place is part of the key. */}
      {emojis.map((emoji, index) => (
        <button
          key={`${index}-${emoji}`}
          type="button"
          className={sticker ? styles.sticker : styles.emoji}
          aria-label={`${sticker ? 'Sticker' : 'Emoji'} ${emoji}`}
          onClick={() => onInsert(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/** The open panel's frame: its top row, its content and the three tabs. */
export function ComposerPanelView({
  panel,
  accent,
  emojis,
  gifs,
  onInsert,
  onSelectPanel,
  onSendGif,
  onPickLocalGif,
  emojiSet,
  stickerSet,
  onSticker,
}: ComposerPanelViewProps) {
  const emojiState = useObservable(emojis.state);
  const gifState = useObservable(gifs.state);
  let top: ReactNode = null;
  let content: ReactNode;
  if (panel === 'emoji' && emojiSet !== undefined) {
    content = <EmojiGrid emojis={emojiSet} sticker={false} onInsert={onInsert} />;
  } else if (panel === 'stickers' && stickerSet !== undefined) {
    content = <EmojiGrid emojis={stickerSet} sticker onInsert={onSticker ?? onInsert} />;
  } else if (panel === 'emoji') {
    top = (
      <PickerCategories
        label="Emoji categories"
        categories={emojis.emojiCategories}
        selected={emojiState.emojiCategory}
        onSelect={(category) => emojis.setEmojiCategory(category)}
      />
    );
    content = <EmojiGrid emojis={emojis._emojisForCategory()} sticker={false} onInsert={onInsert} />;
  } else if (panel === 'stickers') {
    top = (
      <PickerCategories
        label="Sticker categories"
        categories={emojis.stickerCategories}
        selected={emojiState.stickerCategory}
        onSelect={(category) => emojis.setStickerCategory(category)}
      />
    );
    content = (
      <EmojiGrid emojis={stickersForCategory(emojiState.stickerCategory)} sticker onInsert={onSticker ?? onInsert} />
    );
  } else {
    content = (
      <GifPickerPanel
        state={gifState}
        configured={gifs.configured}
        onSearchChange={(text) => gifs._onGifSearchChanged(text)}
        onSearchSubmit={(text) => gifs.submitSearch(text)}
        onRetry={() => gifs.submitSearch(gifState.query)}
        onLoad={() => gifs.submitSearch('')}
        onPickLocal={onPickLocalGif}
        onPick={onSendGif}
      />
    );
  }
  return (
    <section
      className={styles.panel}
      style={{ '--chat-accent': accent } as CSSProperties}
      data-testid="composer-panel"
      aria-label={TABS.find((t) => t.panel === panel)?.label}
    >
      {top}
      <div key={panel} className={styles.content}>
        {content}
      </div>
      <div className={styles.tabs} role="tablist" aria-label="Composer panels">
        {TABS.map((tab) => (
          <button
            key={tab.panel}
            type="button"
            role="tab"
            aria-selected={tab.panel === panel}
            className={styles.tab}
            onClick={() => onSelectPanel(tab.panel)}
          >
            {tab.label}
          </button>
        ))}
      </div>
    </section>
  );
}
