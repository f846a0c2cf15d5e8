// The chat's message area alone on a page, driven by the message list benchmark through `window.bench`.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyTheme, installThemeStyle } from '../../src/app/theme/theme-style';
import type { MessageRecord } from '../../src/features/chat/domain/message-record';
import { NewMessageTracker } from '../../src/features/chat/new-message-tracker';
import { ChatMessageArea } from '../../src/features/chat/presentation/chat/message-list/chat-message-area';
import { ChatScrollController } from '../../src/features/chat/presentation/chat/message-list/chat-scroll-controller';
import { ChatWallpaper } from '../../src/features/chat/presentation/chat/message-list/chat-wallpaper';
import type { MessageListActions } from '../../src/features/chat/presentation/chat/message-list/message-bubble';
import { bulkRecords } from '../../e2e/chat-list-fixtures';
import { textForm } from '../../src/core/utils/json';

installThemeStyle();
applyTheme('light', 'system-ui', 1);

const host = document.getElementById('root')!;
const actions: MessageListActions = { onReply: () => undefined };
let root: Root | null = null;
let records: MessageRecord[] = [];
let oldestId = 0;
let tracker = new NewMessageTracker();
let controller = new ChatScrollController();

function render(): void {
  flushSync(() =>
    root!.render(
      <div style={{ position: 'relative', height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <ChatWallpaper variant={1} />
        <ChatMessageArea
          records={records}
          statusOf={(id) => (id.endsWith('0') ? 'read' : 'delivered')}
          historyLoaded
          hasMore
          loadingOlder={false}
          onLoadOlder={() => undefined}
          tracker={tracker}
          onMarkRead={() => undefined}
          controller={controller}
          themeVariant={0}
          actions={actions}
        />
      </div>,
    ),
  );
}

/** Resolves after the next frame has been painted. */
const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const list = () => document.querySelector<HTMLElement>('[data-testid="message-list"]')!;

/** The bubble nearest the top of the view and where it is. */
function topRow(): { key: string; top: number } {
  const view = list().getBoundingClientRect();
  let best: { key: string; top: number } | null = null;
  for (const bubble of list().querySelectorAll<HTMLElement>('[data-message-key]')) {
    const top = bubble.getBoundingClientRect().top - view.top;
    if (top >= 0 && (best === null || top < best.top)) best = { key: bubble.dataset.messageKey!, top };
  }
  return best!;
}

const rowTop = (key: string) =>
  list().querySelector(`[data-message-key="${key}"]`)!.getBoundingClientRect().top - list().getBoundingClientRect().top;

const bench = {
  /** Mounts a list of `count` records; answers the time to its first painted frame and whether it shows the latest. */
  async mount(count: number): Promise<{ ms: number; latestShown: boolean }> {
    root?.unmount();
    root = createRoot(host);
    tracker = new NewMessageTracker();
    controller = new ChatScrollController();
    records = bulkRecords(count, 1_000_000, 1);
    oldestId = 1_000_000;
    await nextPaint();
    const started = performance.now();
    render();
    // What this frame paints: read in the frame's own callback, before the browser could move anything.
    const latestShown = await new Promise<boolean>((resolve) =>
      requestAnimationFrame(() => {
        const view = list().getBoundingClientRect();
        const last = list().querySelector(`[data-message-key="${textForm(records.at(-1)!.id)}"]`);
        const row = last?.getBoundingClientRect();
        resolve(row !== undefined && row.bottom <= view.bottom + 1 && row.bottom > view.top);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { ms: performance.now() - started, latestShown };
  },

  /** Scrolls near the top, then puts an older page of 40 above; answers the time and how far the top row moved. */
  async prependOlder(): Promise<{ ms: number; moved: number }> {
    list().scrollTop = 120;
    await nextPaint();
    await nextPaint();
    const anchor = topRow();
    oldestId -= 40;
    const older = bulkRecords(40, oldestId, records.length + 1);
    const started = performance.now();
    records = [...older, ...records];
    render();
    await nextPaint();
    const ms = performance.now() - started;
    return { ms, moved: Math.abs(rowTop(anchor.key) - anchor.top) };
  },

  /** At the end of the list, one new message comes; answers the time and whether it is in view. */
  async appendAtEnd(): Promise<{ ms: number; pinned: boolean }> {
    controller.scrollToLatest();
    await nextPaint();
    await nextPaint();
    const id = `new-${records.length}`;
    const started = performance.now();
    records = [
      ...records,
      { id, from: 'peer-user', type: 'text', message: 'Just arrived', ts: new Date().toISOString() },
    ];
    render();
    await nextPaint();
    const ms = performance.now() - started;
    const view = list().getBoundingClientRect();
    const row = list().querySelector(`[data-message-key="${id}"]`)?.getBoundingClientRect();
    return { ms, pinned: row !== undefined && row.bottom <= view.bottom + 1 && row.top >= view.top };
  },

  /** Scrolls up through the list frame by frame; answers the long tasks seen meanwhile (ms each). */
  async scrollForLongTasks(frames: number, step: number): Promise<number[]> {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    controller.scrollToLatest();
    await nextPaint();
    for (let frame = 0; frame < frames; frame++) {
      list().scrollTop = Math.max(list().scrollTop - step, 0);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await nextPaint();
    observer.disconnect();
    return tasks;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
