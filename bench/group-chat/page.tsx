// The group conversation screen alone on a page over scripted REST and socket answers, driven by the group
// chat benchmark through `window.bench`. Every figure runs from the moment its cause happens (the screen
// mounts, the older page arrives, the live message arrives) to the frame painted after the last React
// commit it caused (seen as changes of its DOM).
import { createRoot, type Root } from 'react-dom/client';
import '../../src/app/theme/global.css';
import { applyTheme, installThemeStyle } from '../../src/app/theme/theme-style';
import { Broadcast } from '../../src/core/observables/broadcast';
import type { SocketHandler } from '../../src/core/services/socket/socket-events';
import { GroupChatScreen } from '../../src/features/group/presentation/screens/group-chat-screen';
import type { GroupChatProps } from '../../src/features/group/presentation/screens/group-chat/group-chat-state';
import { bulkRecords } from '../../e2e/chat-list-fixtures';
import { quietGroupChatServices } from '../../src/features/group/presentation/screens/group-chat/group-chat-services.test-support';

installThemeStyle();
applyTheme('light', 'system-ui', 1);

const CONVERSATION = 'bench-conversation';
const host = document.getElementById('root')!;
let root: Root | null = null;
let oldestId = 0;
let total = 0;
let handlers = new Map<string, SocketHandler>();
let olderAnswer: ((reply: Record<string, unknown>) => void) | null = null;
let firstHistory: Record<string, unknown>[] = [];

const withConversation = (records: object[]) => records.map((record) => ({ ...record, conversationId: CONVERSATION }));

const api: GroupChatProps['api'] = {
  get: (path) =>
    Promise.resolve(
      path === '/auth/me'
        ? { success: true, user: { id: 'me', username: 'me' }, _statusCode: 200 }
        : { success: false, _statusCode: 404 },
    ),
  post: (path, options) => {
    if (path !== '/messages/history') return Promise.resolve({ success: false, _statusCode: 404 });
    if ((options?.body as Record<string, unknown> | undefined)?.['before'] === undefined) {
      return Promise.resolve({ success: true, messages: firstHistory, hasMore: true, _statusCode: 200 });
    }
    // The older page waits for the bench, so the figure starts when it arrives.
    return new Promise((resolve) => (olderAnswer = (reply) => resolve({ ...reply, _statusCode: 200 })));
  },
  currentToken: Promise.resolve(null),
};

const groupService: GroupChatProps['groupService'] = {
  decrypt: () => Promise.reject(new Error('no cipher in this bench')),
  refreshKey: () => Promise.resolve(),
  rotateKeyForCurrentMembers: () => Promise.resolve(),
  groupInfo: () => Promise.reject(new Error('no group info in this bench')),
  encryptWithVersion: () => Promise.reject(new Error('no sending in this bench')),
};

const socket = {
  state: { value: { status: 'ready' as const, attempt: 0 } },
  connectionChanges: new Broadcast<boolean>(),
  isReady: true,
  on: (event: string, handler: SocketHandler) => void handlers.set(event, handler),
  off: (event: string) => void handlers.delete(event),
  emit: () => undefined,
  emitWithAck: () => Promise.resolve(true),
  emitReliable: () => Promise.resolve(),
  sendMessage: () => Promise.resolve(null),
} as unknown as GroupChatProps['socket'];

// Nothing queued, drafted or shown: the screen's own work is what is measured.
const services = quietGroupChatServices();

/**
 * Changes of the screen's DOM (React's commits; the production build has no profiler), each stamped with the
 * end of the frame painted after it.
 */
let lastPaint = 0;
let commits = 0;
/** The key the mount waits for, and the end of the first frame painted with it in the list. */
let awaited: string | null = null;
let firstShownPaint = 0;
new MutationObserver(() => {
  commits += 1;
  requestAnimationFrame(() => setTimeout(() => (lastPaint = performance.now()), 0));
  if (awaited !== null && shown(awaited)) {
    awaited = null;
    requestAnimationFrame(() => setTimeout(() => (firstShownPaint = performance.now()), 0));
  }
}).observe(host, { subtree: true, childList: true, attributes: true, characterData: true });

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const list = () => document.querySelector<HTMLElement>('[data-testid="message-list"]');
const shown = (key: string) => list()?.querySelector(`[data-message-key="${key}"]`) != null;

/** Waits until `ready` holds and the screen has made no commit for a few frames; answers the paint after the last. */
async function settled(started: number, ready: () => boolean): Promise<number> {
  for (let quiet = 0, seen = commits; quiet < 4;) {
    await frame();
    if (commits !== seen || !ready()) {
      seen = commits;
      quiet = 0;
    } else {
      quiet += 1;
    }
    if (performance.now() - started > 30_000) throw new Error('the group screen did not settle');
  }
  return lastPaint - started;
}

const bench = {
  /** Mounts the screen over a history of `count` records; answers the time to the first painted frame showing the latest. */
  async mount(count: number): Promise<{ ms: number; latestShown: boolean }> {
    root?.unmount();
    handlers = new Map();
    olderAnswer = null;
    oldestId = 1_000_000;
    total = count;
    firstHistory = withConversation(bulkRecords(count, oldestId, 1));
    const latest = String(firstHistory.at(-1)!['id']);
    await frame();
    root = createRoot(host);
    awaited = latest;
    firstShownPaint = 0;
    const started = performance.now();
    root.render(
      <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <GroupChatScreen
          api={api as never}
          groupService={groupService as never}
          socket={socket as never}
          group={{
            id: 'bench-group',
            conversationId: CONVERSATION,
            name: 'Climbing crew',
            members: ['me', 'peer-user'],
          }}
          services={services}
        />
      </div>,
    );
    await settled(started, () => shown(latest) && firstShownPaint > 0);
    return { ms: firstShownPaint - started, latestShown: shown(latest) };
  },

  /** Near the top, the older page of 40 arrives; answers the time and how far the top row moved. */
  async prependOlder(): Promise<{ ms: number; moved: number }> {
    const view = list()!;
    view.scrollTop = 120;
    await frame();
    await frame();
    if (olderAnswer === null) document.querySelector<HTMLElement>('[data-testid="group-load-earlier"]')?.click();
    if (olderAnswer === null) {
      view.scrollTop = 0;
      await frame();
      document.querySelector<HTMLElement>('[data-testid="group-load-earlier"]')?.click();
    }
    for (let i = 0; olderAnswer === null; i++) {
      if (i > 120) throw new Error('the group screen never asked for the older page');
      await frame();
    }
    await settled(performance.now(), () => true);
    const anchor = topRow();
    oldestId -= 40;
    const older = withConversation(bulkRecords(40, oldestId, total + 1));
    total += 40;
    const answer = olderAnswer;
    olderAnswer = null;
    const started = performance.now();
    answer({ success: true, messages: older, hasMore: true });
    const ms = await settled(started, () => true);
    return { ms, moved: anchor === null ? 0 : Math.abs(rowTop(anchor.key) - anchor.top) };
  },

  /** At the end of the list, one live message arrives; answers the time and whether it is in view. */
  async appendAtEnd(): Promise<{ ms: number; pinned: boolean }> {
    const view = list()!;
    view.scrollTop = view.scrollHeight;
    await settled(performance.now(), () => true);
    const id = `live-${total}`;
    total += 1;
    const started = performance.now();
    handlers.get('message:new')!({
      id,
      conversationId: CONVERSATION,
      from: 'peer-user',
      type: 'text',
      message: 'Just arrived',
      ts: new Date().toISOString(),
    });
    const ms = await settled(started, () => shown(id));
    const box = view.getBoundingClientRect();
    const row = view.querySelector(`[data-message-key="${id}"]`)?.getBoundingClientRect();
    return { ms, pinned: row !== undefined && row.bottom <= box.bottom + 1 && row.top >= box.top };
  },

  /** Scrolls up through the list frame by frame; answers the long tasks seen meanwhile (ms each). */
  async scrollForLongTasks(frames: number, step: number): Promise<number[]> {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const view = list()!;
    view.scrollTop = view.scrollHeight;
    await frame();
    for (let i = 0; i < frames; i++) {
      view.scrollTop = Math.max(view.scrollTop - step, 0);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await frame();
    observer.disconnect();
    return tasks;
  },
};

/** The bubble nearest the top of the view and where it is. */
function topRow(): { key: string; top: number } | null {
  const view = list()!.getBoundingClientRect();
  let best: { key: string; top: number } | null = null;
  for (const bubble of list()!.querySelectorAll<HTMLElement>('[data-message-key]')) {
    const top = bubble.getBoundingClientRect().top - view.top;
    if (top >= 0 && (best === null || top < best.top)) best = { key: bubble.dataset.messageKey!, top };
  }
  return best;
}

const rowTop = (key: string) =>
  (list()!.querySelector(`[data-message-key="${key}"]`)?.getBoundingClientRect().top ?? Number.NaN) -
  list()!.getBoundingClientRect().top;

(window as unknown as { bench: typeof bench }).bench = bench;
