// Mounts the chat's message area over its wallpaper on the module harness page, fed with fixture records, so
// its look and gestures can be checked before the chat screen mounts it against the backend.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { applyTheme, installThemeStyle } from '../src/app/theme/theme-style';
import { textForm } from '../src/core/utils/json';
import type { MessageRecord, MsgStatus } from '../src/features/chat/domain/message-record';
import { NewMessageTracker } from '../src/features/chat/new-message-tracker';
import { ChatMessageArea } from '../src/features/chat/presentation/chat/message-list/chat-message-area';
import { ChatScrollController } from '../src/features/chat/presentation/chat/message-list/chat-scroll-controller';
import { ChatWallpaper } from '../src/features/chat/presentation/chat/message-list/chat-wallpaper';

/**
 * Only `records` must be given. `showList` fills in the rest: loaded history, no older pages, no
 * statuses, theme variant 0 and wallpaper variant 1.
 */
export interface ListOptions {
  records: MessageRecord[];
  statuses?: Record<string, MsgStatus>;
  historyLoaded?: boolean;
  hasMore?: boolean;
  themeVariant?: number;
  wallpaperVariant?: number;
}

interface State extends Required<ListOptions> {
  loadingOlder: boolean;
}

let root: Root | null = null;
let state: State | null = null;
/**
 * The tracker and controller are made once per module load and handed to each mounted list;
 * `showList` does not replace them, so what they hold outlives a remount.
 */
export const tracker = new NewMessageTracker();
export const controller = new ChatScrollController();
/** What the list asked of the screen, in order. */
export const events: string[] = [];

export function setTheme(theme: 'light' | 'dark'): void {
  installThemeStyle();
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

/**
 * `flushSync` commits the tree before this returns, so a spec's in-page call ends with the DOM
 * already updated. The callbacks read `current`, the snapshot this render was made from.
 */
function render(): void {
  const current = state;
  if (current === null) return;
  flushSync(() =>
    root?.render(
      <div style={{ position: 'relative', height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ChatWallpaper variant={current.wallpaperVariant} />
        <ChatMessageArea
          records={current.records}
          statusOf={(id) => current.statuses[id]}
          historyLoaded={current.historyLoaded}
          hasMore={current.hasMore}
          loadingOlder={current.loadingOlder}
          onLoadOlder={() => {
            events.push('load-older');
            // The flag stays true until `prependOlder` clears it, so the list is told that a page
            // is still on its way.
            update({ loadingOlder: true });
          }}
          tracker={tracker}
          onMarkRead={(ids) => events.push(`read:${ids.join(',')}`)}
          controller={controller}
          themeVariant={current.themeVariant}
          actions={{
            onReply: (record) => events.push(`reply:${textForm(record.id)}`),
            onShowActions: (record) => events.push(`actions:${textForm(record.id)}`),
            onReplyJump: (id) => events.push(`jump:${id}`),
            onToggleReaction: (record, emoji) => events.push(`react:${textForm(record.id)}:${emoji}`),
            myReactionOf: (record) => (typeof record.myReaction === 'string' ? record.myReaction : null),
          }}
        />
      </div>,
    ),
  );
}

/**
 * Merges the change into a new state object and renders at once; before the first `showList` there
 * is no state and nothing happens.
 */
function update(change: Partial<State>): void {
  if (state === null) return;
  state = { ...state, ...change };
  render();
}

/**
 * Mounts a fresh list: the old root is unmounted before its host element goes, so no component
 * state or scroll position carries over. The theme on the document is kept when it is dark,
 * otherwise light is set.
 */
export function showList(options: ListOptions): void {
  setTheme(document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');
  root?.unmount();
  document.getElementById('root')?.remove();
  const host = document.createElement('div');
  host.id = 'root';
  document.body.append(host);
  root = createRoot(host);
  // Emptied in place, because importers hold this same array.
  events.length = 0;
  state = {
    statuses: {},
    historyLoaded: true,
    hasMore: false,
    themeVariant: 0,
    wallpaperVariant: 1,
    loadingOlder: false,
    ...options,
  };
  render();
}

/** An older page came in: it goes before the loaded records. */
export function prependOlder(records: MessageRecord[], hasMore: boolean): void {
  if (state === null) return;
  // Records and flag change in one render, so the list does not see the new page while still
  // marked as loading.
  update({ records: [...records, ...state.records], hasMore, loadingOlder: false });
}

/** A new message came in at the end; a peer's message while scrolled up is tracked. */
export function appendMessage(record: MessageRecord): void {
  if (state === null) return;
  // Must be read before the update, since rendering the new record can change the distance to the
  // end.
  const near = controller.isNearLatestMessage();
  // A repeated id is not added a second time, yet it still reaches the tracker below.
  if (!state.records.some((held) => held.id === record.id)) update({ records: [...state.records, record] });
  if (!near && record.from !== 'me' && typeof record.id === 'string') tracker.record(record.id);
}
