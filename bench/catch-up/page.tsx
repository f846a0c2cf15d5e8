// The open chat's realtime side with its message area on a page, driven by the catch-up benchmark through
// `window.bench`: a burst of live messages, one socket frame per task as a WebSocket hands them over.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../../src/app/theme/global.css';
import { applyTheme, installThemeStyle } from '../../src/app/theme/theme-style';
import type { JsonValue } from '../../src/core/utils/json';
import { Broadcast } from '../../src/core/observables/broadcast';
import type { SocketHandler } from '../../src/core/services/socket/socket-events';
import { _isEncryptedUnavailable, _normalizeServerMessage } from '../../src/features/chat/domain/message-normalization';
import { NewMessageTracker } from '../../src/features/chat/new-message-tracker';
import { ChatMessages } from '../../src/features/chat/presentation/chat/chat-messages';
import { ChatRealtime } from '../../src/features/chat/presentation/chat/chat-realtime';
import { ChatMode } from '../../src/features/chat/presentation/chat/chat-mode';
import { useChatRedraw } from '../../src/features/chat/presentation/chat/use-chat-redraw';
import { ChatMessageArea } from '../../src/features/chat/presentation/chat/message-list/chat-message-area';
import { ChatScrollController } from '../../src/features/chat/presentation/chat/message-list/chat-scroll-controller';
import { ChatWallpaper } from '../../src/features/chat/presentation/chat/message-list/chat-wallpaper';

installThemeStyle();
applyTheme('light', 'system-ui', 1);

const CONVERSATION = 'conv-bench';
const PEER = 'peer-user';
const ME = 'me-user';

/** The socket as the chat binds it: handlers by event, frames dispatched one per task. */
class BurstSocket {
  readonly state = { value: { status: 'ready' as const } };
  readonly isReady = true;
  readonly connectionChanges = new Broadcast<boolean>();
  private readonly handlers = new Map<string, SocketHandler>();
  receipts = 0;
  on(event: string, handler: SocketHandler): void {
    this.handlers.set(event, handler);
  }
  off(event: string): void {
    this.handlers.delete(event);
  }
  emitWithAck(): Promise<boolean> {
    return Promise.resolve(true);
  }
  emitReliable(): Promise<void> {
    this.receipts += 1;
    return Promise.resolve();
  }
  ensureConnected(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /** Hands each frame's data over in a task of its own, as a WebSocket's message events come. */
  burst(event: string, frames: readonly JsonValue[]): void {
    const channel = new MessageChannel();
    let next = 0;
    channel.port1.onmessage = () => {
      const data = frames[next++];
      if (data !== undefined) this.handlers.get(event)?.(data);
      if (next >= frames.length) channel.port1.close();
    };
    for (let i = 0; i < frames.length; i++) channel.port2.postMessage(null);
  }
}

const socket = new BurstSocket();
const messages = new ChatMessages();
const tracker = new NewMessageTracker();
const controller = new ChatScrollController();
const view = controller.historyView(tracker);
const realtime = new ChatRealtime(
  {
    conversationId: CONVERSATION,
    peerUserId: PEER,
    ownUserId: () => Promise.resolve(ME),
    messages,
    isActive: true,
    changed: () => undefined,
    normalizeServerMessage: (raw) =>
      _normalizeServerMessage(raw, {
        decryptMessage: (text) => Promise.resolve(text),
        decryptMediaKey: () => Promise.resolve(''),
      }),
    isEncryptedUnavailable: _isEncryptedUnavailable,
    requestMissingCiphertexts: () => undefined,
    persistHistoryCache: () => undefined,
    deleteHistoryCache: () => Promise.resolve(),
    loadHistory: () => Promise.resolve(),
    setSecureScreen: () => Promise.resolve(),
  },
  {
    socket,
    mode: new ChatMode(),
    api: { get: () => Promise.reject(new Error('no api')), post: () => Promise.reject(new Error('no api')) },
    e2ee: {
      refreshPeerKey: () => Promise.resolve(),
      rewrapMessageForUser: () => Promise.resolve(null),
      decryptMessage: (text) => Promise.resolve(text),
    },
    readReceipts: () => true,
    clearMessageNotifications: () => Promise.resolve(),
    pulse: { summaries: () => Promise.resolve(new Map()), cacheUpdate: () => Promise.resolve() },
  },
  () => undefined,
);
realtime.view = {
  isNearLatestMessage: () => view.isNearLatestMessage(),
  scrollToEnd: () => view.scrollToEnd(),
  recordNewMessage: (id) => view.recordNewMessage(id),
  consumeNewMessages: () => tracker.consume(),
};

function Area() {
  // The chat page's own redraw: at most once per frame.
  useChatRedraw(messages);
  return (
    <ChatMessageArea
      records={messages.list}
      statusOf={(id) => messages.statusOf(id)}
      findMessage={(id) => messages.find(id)}
      historyLoaded
      hasMore={false}
      loadingOlder={false}
      onLoadOlder={() => undefined}
      tracker={tracker}
      onMarkRead={(ids) => ids.forEach((id) => realtime._markRead(id))}
      controller={controller}
      themeVariant={0}
      actions={{ onReply: () => undefined }}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
flushSync(() =>
  root.render(
    <div style={{ position: 'relative', height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ChatWallpaper variant={1} />
      <Area />
    </div>,
  ),
);

const list = () => document.querySelector<HTMLElement>('[data-testid="message-list"]');

const bench = {
  /**
   * Binds the chat, then `count` live messages of the peer come in a burst. Answers the time until the last
   * one is drawn, how many records the screen holds then, and the long tasks (ms each) meanwhile.
   */
  async catchUp(count: number): Promise<{ ms: number; held: number; receipts: number; longTasks: number[] }> {
    await realtime.start();
    const start = Date.now() - count * 50;
    const frames = Array.from({ length: count }, (_, i) => ({
      id: `live-${i}`,
      conversationId: CONVERSATION,
      from: PEER,
      type: 'text',
      message: `Caught up ${i + 1}`,
      ts: new Date(start + i * 50).toISOString(),
    }));
    const lastId = `live-${count - 1}`;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    const started = performance.now();
    observer.observe({ type: 'longtask' });
    socket.burst('message:new', frames);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (list()?.querySelector(`[data-message-key="${lastId}"]`)) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    const ms = performance.now() - started;
    // Long-task entries arrive after their task; give the observer a frame to report the last ones.
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { ms, held: messages.length, receipts: socket.receipts, longTasks };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
