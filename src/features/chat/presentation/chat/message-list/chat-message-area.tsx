import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer, type Key } from '@tanstack/react-virtual';
import { drop } from '../../../../../core/utils/drop';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import type { MessageRecord, MsgStatus } from '../../../domain/message-record';
import type { NewMessageTracker } from '../../../new-message-tracker';
import { useNotifier } from '../../../../../shared/presentation/use-observable';
import { NuvraSpinner } from '../../../../../shared/widgets/controls/nuvra-spinner';
import { chatAccentColor, chatColorVars } from './chat-colors';
import { NEAR_LATEST_PX, type ChatScrollController } from './chat-scroll-controller';
import { MessageBubble, type MessageListActions } from './message-bubble';
import { startsNewMessageDay } from './message-days';
import {
  CallActivityCard,
  DateSeparator,
  EmptyConversation,
  HistoryLoading,
  NewMessagesButton,
} from './message-list-parts';
import { dateLabelForMessage } from './message-time';
import { isCallRecord, isOwnMessage, messageIdOf, messageKeyOf, replyPreviewForBubble } from './message-view';
import styles from './message-list.module.css';

/**
 * What differs between the chats that draw this list: how an own message is told, and what a group adds
 * (senders, its own times, empty card and older-history tile). Without it the list is the direct chat's.
 */
export interface MessageListView {
  isOwn(record: MessageRecord): boolean;
  /** The name and avatar drawn with another member's message; null draws none. */
  senderOf?(record: MessageRecord): { readonly name: string; readonly avatar: ReactNode } | null;
  /** The footer's time text. */
  timeLabel?(record: MessageRecord, now: Date): string;
  /** A small line under a message's body (a warning about how it came). */
  noteOf?(record: MessageRecord): string | null;
  /** Controls under a message (a message not sent, with its retry), given its status. */
  extraOf?(record: MessageRecord, status: MsgStatus | undefined): ReactNode;
  /** What a loaded list without messages shows. */
  empty?: ReactNode;
  /** The list's first row while older history may exist; it then stands in for the small top spinner. */
  olderTile?: ReactNode;
}

const DIRECT_VIEW: MessageListView = { isOwn: isOwnMessage };
/** The older-history tile's row height, kept free above the first message. */
const OLDER_TILE_PX = 52;

export interface ChatMessageAreaProps {
  /** The conversation's messages, oldest first (call records included). */
  records: readonly MessageRecord[];
  /** The sender-side status of an own message by its id. */
  statusOf: (id: string) => MsgStatus | undefined;
  /** A loaded message by id, for the quotes of replies; without it the list is searched. */
  findMessage?: (id: string) => MessageRecord | undefined;
  /** Whether history has been put on screen once (from the cache or the server). */
  historyLoaded: boolean;
  /** Whether an older page may exist (the oldest loaded message's cursor is known and the server has more). */
  hasMore: boolean;
  /** Whether an older page is loading now (a small spinner at the top). */
  loadingOlder: boolean;
  /** Asks the history loader for the page before the oldest loaded message; it ignores repeats while one loads. */
  onLoadOlder: () => void;
  /** The peer's messages that came while the reader was scrolled up. */
  tracker: NewMessageTracker;
  /** Marks messages read once the reader has come back to them. */
  onMarkRead: (ids: readonly string[]) => void;
  controller: ChatScrollController;
  /** The chat's theme variant, 0 to 2. */
  themeVariant: number;
  /** The message briefly outlined after a reply jump. */
  highlightedId?: string | null;
  actions: MessageListActions;
  view?: MessageListView;
}

const CLOCK_TICK_MS = 30_000;
/** Rows kept drawn beyond each edge of the view (about 360 px of messages). */
const OVERSCAN = 6;

/** A first guess at a row's height before it is drawn: the measured height replaces it. */
function estimateRowHeight(record: MessageRecord | undefined): number {
  if (record === undefined) return 64;
  if (isCallRecord(record)) return 52;
  const text = scalarText(ownValue(record, 'message')) ?? '';
  const lines = Math.max(1, Math.ceil(text.length / 30));
  return 50 + lines * 22;
}

/** Re-renders only itself when the tracker changes. */
function NewMessagesLayer({ tracker, onJump }: { tracker: NewMessageTracker; onJump: () => void }) {
  useNotifier(tracker);
  if (!tracker.hasPending) return null;
  return (
    <div className={styles.newMessagesLayer}>
      <NewMessagesButton count={tracker.count} onPressed={onJump} />
    </div>
  );
}

/**
 * The message area of a direct chat: the conversation oldest first over the chat wallpaper, with day chips,
 * bubbles, call cards, the empty and loading states and the new-messages button. It opens at the latest
 * message, keeps the message being read in place when older pages come in above it, and follows new
 * messages while the reader is at the end.
 */
export function ChatMessageArea(props: ChatMessageAreaProps) {
  const { records, tracker, controller, themeVariant } = props;
  const view = props.view ?? DIRECT_VIEW;
  const olderTile = view.olderTile ?? null;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const mounted = useRef(false);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const getItemKey = useCallback((index: number) => messageKeyOf(records[index] ?? {}, index), [records]);
  const estimateSize = useCallback((index: number) => estimateRowHeight(records[index]), [records]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    paddingStart: olderTile === null ? 10 : 10 + OLDER_TILE_PX,
    paddingEnd: 10,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: NEAR_LATEST_PX,
    initialOffset: () => Number.MAX_SAFE_INTEGER,
  });

  // A row's day chip sits at its top, so a chip that comes or goes (an older page brings the same day in
  // above) moves everything below it: the reader's row stays put only if the offset moves with it, even
  // when that row is only partly above the view.
  useLayoutEffect(() => {
    const chips = new Map<Key, boolean>();
    virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
      const chip = instance.elementsCache.get(item.key)?.hasAttribute('data-day') ?? false;
      const before = chips.get(item.key);
      chips.set(item.key, chip);
      const offset = instance.scrollOffset ?? 0;
      const chipChanged = before !== undefined && before !== chip;
      // A chip that leaves a row in view (its day now starts higher up) moves that row's message too.
      if (chipChanged && item.start < offset + (instance.scrollRect?.height ?? 0)) return true;
      if (item.start >= offset) return false;
      if (before === undefined || chipChanged) return true;
      return item.start + item.size <= offset && instance.scrollDirection !== 'backward';
    };
    return () => {
      virtualizer.shouldAdjustScrollPositionOnItemSizeChange = undefined;
    };
  }, [virtualizer]);

  /** The scroll listener: at the end, the tracked messages are read; near the start, an older page is asked for. */
  const handleScrollPositionChanged = useCallback(() => {
    if (!mounted.current || !controller.hasPosition) return;
    const current = latest.current;
    if (controller.isNearLatestMessage()) {
      const ids = current.tracker.consume();
      if (ids.length > 0) current.onMarkRead(ids);
    }
    // The loader ignores a request while a page is loading, so asking on every scroll event is safe.
    if (controller.isNearOldestMessage() && current.hasMore) current.onLoadOlder();
  }, [controller]);

  const hasRows = records.length > 0;
  /** The offset the last scroll event told of. */
  const seenTop = useRef(0);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!hasRows || element === null) return undefined;
    mounted.current = true;
    seenTop.current = element.scrollTop;
    controller.attach({
      element,
      scrollToIndex: (index, align) => virtualizer.scrollToIndex(index, { align }),
      scrollToEnd: () => virtualizer.scrollToEnd(),
      indexOfMessage: (id) => latest.current.records.findIndex((record) => messageIdOf(record) === id),
      itemBounds: (index) => {
        const item = virtualizer.measurementsCache[index];
        return item === undefined ? null : { start: item.start, size: item.size };
      },
      isRendered: (index) => element.querySelector(`[data-index="${index}"]`) !== null,
    });
    return () => {
      mounted.current = false;
      controller.attach(null);
    };
  }, [controller, virtualizer, hasRows]);

  // A reader at the end stays there when the list's own height changes (a resized window, the composer
  // growing): the browser keeps the offset from the top, which would leave the newest message under the
  // composer. Only the view's height is watched, so an older page coming in above moves nothing here.
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!hasRows || element === null || typeof ResizeObserver !== 'function') return undefined;
    atEnd.current = controller.isNearLatestMessage();
    let height = element.clientHeight;
    const observer = new ResizeObserver(() => {
      const next = element.clientHeight;
      if (next === height) return;
      height = next;
      if (atEnd.current) element.scrollTop = element.scrollHeight - next;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, hasRows]);

  // A list too short to scroll sends no scroll events; check its edges whenever it changes. A position the
  // list has not been told of yet (the browser sends its scroll event on the next frame) is left to that
  // event: an older page asked for now could come in first and be placed against the position before it,
  // which puts the reader back where they scrolled from.
  useEffect(() => {
    const element = scrollRef.current;
    if (!hasRows || element === null || Math.abs(element.scrollTop - seenTop.current) >= 1) return;
    handleScrollPositionChanged();
  }, [records, hasRows, props.hasMore, handleScrollPositionChanged]);

  const jumpToLatestMessages = useCallback(async () => {
    if (!controller.hasPosition) return;
    await controller.jumpToLatest();
    if (!mounted.current) return;
    const ids = latest.current.tracker.consume();
    if (ids.length > 0) latest.current.onMarkRead(ids);
  }, [controller]);

  const find = useMemo(
    () => props.findMessage ?? ((id: string) => records.find((record) => messageIdOf(record) === id)),
    [props.findMessage, records],
  );
  const accent = chatAccentColor(themeVariant);
  const today = new Date(now);

  let body;
  if (!hasRows) {
    body = props.historyLoaded ? (view.empty ?? <EmptyConversation />) : <HistoryLoading />;
  } else {
    const items = virtualizer.getVirtualItems();
    body = (
      <div
        ref={scrollRef}
        className={styles.scroller}
        role="list"
        aria-label="Messages"
        tabIndex={0}
        data-testid="message-list"
        onScroll={(event) => {
          seenTop.current = event.currentTarget.scrollTop;
          atEnd.current = controller.isNearLatestMessage();
          controller.notifyScrolled();
          handleScrollPositionChanged();
        }}
      >
        <div className={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
          {olderTile !== null ? (
            <div className={styles.olderTile} style={{ height: OLDER_TILE_PX }} role="listitem">
              {olderTile}
            </div>
          ) : null}
          {items.map((item) => {
            const record = records[item.index]!;
            const label = startsNewMessageDay(records, item.index) ? dateLabelForMessage(record, today) : null;
            const id = messageIdOf(record);
            const own = view.isOwn(record);
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                data-day={label !== null || undefined}
                className={styles.item}
                style={{ transform: `translateY(${item.start}px)` }}
                role="listitem"
                aria-setsize={records.length}
                aria-posinset={item.index + 1}
              >
                {label !== null ? <DateSeparator label={label} /> : null}
                {isCallRecord(record) ? (
                  <CallActivityCard record={record} now={now} />
                ) : (
                  <MessageBubble
                    record={record}
                    own={own}
                    sender={own ? null : (view.senderOf?.(record) ?? null)}
                    timeText={view.timeLabel?.(record, today)}
                    note={view.noteOf?.(record) ?? null}
                    extra={view.extraOf?.(record, id === null ? undefined : props.statusOf(id)) ?? null}
                    itemKey={String(item.key)}
                    status={id === null ? undefined : props.statusOf(id)}
                    highlighted={id !== null && id === props.highlightedId}
                    quote={ownValue(record, 'replyTo') == null ? null : replyPreviewForBubble(record, find)}
                    accent={accent}
                    now={now}
                    actions={props.actions}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
    );
  }

  return (
    <div className={styles.area} style={chatColorVars(themeVariant)} data-testid="chat-message-area">
      {body}
      {props.loadingOlder && hasRows && olderTile === null ? (
        <div className={styles.olderLoading} role="status" aria-label="Loading older messages">
          <NuvraSpinner size={18} stroke={2} />
        </div>
      ) : null}
      <NewMessagesLayer
        tracker={tracker}
        onJump={() => drop(jumpToLatestMessages(), 'Jump to latest messages failed: ')}
      />
    </div>
  );
}
