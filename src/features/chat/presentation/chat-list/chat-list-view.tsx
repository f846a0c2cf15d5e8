/*
 * Draws the scrolling chat list area and turns touch, pen and mouse input on it into taps, row
 * actions and pull-down refreshes for its parent. Rows arrive already filtered, and just those
 * near the viewport are mounted, placed by the virtualizer. The measured height, the row height
 * and the unfiltered row count decide whether the search field sits above the rows or is offered
 * to the app bar. Gesture state lives in refs, so listeners and timers read current values between
 * renders. The scroller must be rendered from the start, since the height and pull-down hooks look
 * it up when their effects first run.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { MessagesSquare, RefreshCw } from 'lucide-react';
import { NuvraEmptyState, NuvraErrorState, NuvraLoadingState } from '../../../../shared/widgets/controls/nuvra-ui';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { SearchField } from '../../../../shared/widgets/controls/search-field';
import { useFontScale } from '../../../../shared/presentation/use-font-scale';
import { ChatRow, type PulseBadgeInfo } from './chat-row';
import type { ChatMode, ConversationSummary } from './conversation-summary';
import { SEARCH_FIELD_HEIGHT, actionableId, emptyModeLabel, rowHeightAt, topSearchAvailable } from './chat-row-texts';
import styles from './chats-screen.module.css';

/** What the list area shows: a spinner, the failed view, or rows (the mode's rows and those matching). */
export type ChatListContent =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'rows'; all: readonly ConversationSummary[]; shown: readonly ConversationSummary[] };

export interface ChatListViewProps {
  content: ChatListContent;
  mode: ChatMode;
  /**
   * Fills the inline field and nothing else: filtering has happened before `content.shown`
   * arrives, and edits go back trimmed through `onSearchChange`.
   */
  searchQuery: string;
  /**
   * A single id in here puts every drawn row into its selecting state, including rows that are not
   * selected themselves.
   */
  selectedIds: ReadonlySet<string>;
  nowMs: number;
  nameOf: (row: ConversationSummary) => string;
  pulseOf: (row: ConversationSummary) => PulseBadgeInfo | null;
  onSearchChange: (text: string) => void;
  onTap: (row: ConversationSummary) => void;
  onActions: (row: ConversationSummary) => void;
  onPulse: (row: ConversationSummary) => void;
  /** The pull-down gesture; the list shows its spinner until the answer settles. */
  onPull: () => Promise<void>;
  onRetry: () => void;
  /** Whether the app bar should offer the search (the list is taller than the screen). */
  onTopSearchAvailable: (available: boolean) => void;
  /** The inline search field's element, so a pointer down inside it does not end the search. */
  searchFieldRef: RefObject<HTMLDivElement | null>;
}

const LONG_PRESS_MS = 500;
/** The scroller's padding above the first item (the stylesheet's `.scroller`). */
const LIST_TOP_PADDING = 4;
const PRESS_SLOP_PX = 10;
/**
 * Both pull limits count damped distance: at 0.6 px per pointer px, a pull triggers after about
 * 107 px of travel and stops growing at 160 px.
 */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

/**
 * One press on a row, kept from pointer down until release, cancellation or too much movement.
 * `long` turns true once the timer has asked for the row's actions, which tells the release not to
 * count as a tap too.
 */
interface Press {
  readonly row: ConversationSummary;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
  long: boolean;
}

/** The height of an element, kept current. */
function useHeight(ref: RefObject<HTMLElement | null>): number | null {
  const [height, setHeight] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the search field can settle in its
  // place without a visible jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    setHeight(element.clientHeight);
    // Without ResizeObserver the first measured height simply stays.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/**
 * Pull-down at the top of a scroller: mouse and pen through pointer events, touch through touch events
 * (the browser takes a touch's pointer for its own vertical panning). Answers the pull distance in px.
 */
function usePullDown(
  scroller: RefObject<HTMLElement | null>,
  onPull: () => Promise<void>,
): { distance: number; busy: boolean } {
  const [distance, setDistance] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  // Mirrors `busy` for the listeners, which are attached once and would otherwise keep seeing the
  // first render's value.
  const busyRef = useRef(false);
  // Calls the latest `onPull`, so a new callback from the parent does not detach the listeners in
  // the middle of a pull.
  const run = useEffectEvent(() => onPull());

  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const begin = (y: number) => {
      // A pull may begin only with the list at its top and no refresh running; a null start makes
      // `move` ignore the rest of the gesture.
      start.current = element.scrollTop <= 0 && !busyRef.current ? y : null;
      pulled.current = 0;
    };
    const move = (y: number) => {
      if (start.current === null) return;
      // Dragging 50 px down gives 30; 200 px would give 120 and is capped at 96; dragging above
      // the start gives 0.
      const next = Math.min(PULL_MAX_PX, Math.max(0, (y - start.current) * 0.6));
      pulled.current = next;
      setDistance(next);
    };
    const finish = () => {
      // Read before the resets below, and from the refs, because the `distance` state captured by
      // this effect would be out of date.
      const reached = start.current !== null && pulled.current >= PULL_TRIGGER_PX;
      start.current = null;
      pulled.current = 0;
      setDistance(0);
      if (!reached) return;
      // Set before `run`, so another pull is refused even before the re-render that shows `busy`.
      busyRef.current = true;
      setBusy(true);
      // A rejected refresh is swallowed here and just ends the spinner; telling the user about it
      // is up to `onPull`.
      run()
        .catch(() => undefined)
        .finally(() => {
          busyRef.current = false;
          setBusy(false);
        });
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') finish();
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
    // An interrupted touch drops the pull without refreshing, even when it had passed the trigger
    // distance.
    const cancel = () => {
      start.current = null;
      pulled.current = 0;
      setDistance(0);
    };
    element.addEventListener('pointerdown', onPointerDown);
    // Move and release are watched on the window, so a mouse drag that leaves the list still
    // updates and still ends.
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('touchend', finish);
    element.addEventListener('touchcancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', finish);
      element.removeEventListener('touchcancel', cancel);
    };
  }, [scroller]);
  return { distance, busy };
}

export function InlineSearchBar({
  value,
  onChange,
  fieldRef,
}: {
  value: string;
  onChange: (text: string) => void;
  fieldRef: RefObject<HTMLDivElement | null>;
}) {
  const [text, setText] = useState(value);
  const input = useRef<HTMLInputElement>(null);
  // The shell's search text wins when it changes elsewhere (the app bar, a cleared search).
  useEffect(() => {
    // The parent holds the trimmed text. After typing "ada " it answers "ada", and keeping the
    // local text saves the blank, without which "ada l" could not be typed.
    setText((current) => (current.trim() === value ? current : value));
  }, [value]);
  return (
    <div className={styles.inlineSearch} ref={fieldRef} data-testid="inline-search">
      <SearchField
        ref={input}
        label="Search Chats"
        value={text}
        clearable
        onChange={(next) => {
          setText(next);
          onChange(next.trim());
        }}
      />
    </div>
  );
}

function EmptyList({ title, inline }: { title: string; inline: ReactNode }) {
  return (
    <>
      {inline}
      <NuvraEmptyState icon={MessagesSquare} title={title} />
    </>
  );
}

/** The list area: loading, failed, empty, no match, or the virtualised rows with the pull-down gesture. */
export function ChatListView(props: ChatListViewProps) {
  const { content, mode, searchQuery, selectedIds, onTopSearchAvailable } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const height = useHeight(scroller);
  const pull = usePullDown(scroller, props.onPull);
  const press = useRef<Press | null>(null);
  const rowHeight = rowHeightAt(useFontScale());

  // Counts the unfiltered rows, so typing a query cannot move the search field by shrinking the
  // list. With 76 px rows in a 700 px area, 8 rows and the field need 674 and it stays inline; 9
  // need 750 and it goes to the app bar.
  const allCount = content.kind === 'rows' ? content.all.length : 0;
  // Until the height is known the field stays inline; a list loading or failed offers no top search.
  const topSearch = content.kind === 'rows' && height !== null && topSearchAvailable(height, allCount, rowHeight);
  useEffect(() => onTopSearchAvailable(topSearch), [topSearch, onTopSearchAvailable]);

  const shown = content.kind === 'rows' ? content.shown : [];
  const inline = content.kind === 'rows' && !topSearch;
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    // Keys by id, so a row keeps its component when filtering or new messages move it; a row
    // without an id falls back to its position.
    getItemKey: (index) => {
      const row = shown[index];
      return row ? (actionableId(row) ?? `row-${index}`) : index;
    },
    // The inline search field scrolls with the rows, above them.
    scrollMargin: LIST_TOP_PADDING + (inline ? SEARCH_FIELD_HEIGHT : 0),
    overscan: 6,
  });

  // Rows keep their measured size until told: a new text scale re-lays them all.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  // Stops a pending long press from firing after unmount. The first render's `cancelPress` is
  // enough, as it touches nothing but the ref.
  useEffect(() => cancelPress, []);

  const rowAt = (target: EventTarget | null): ConversationSummary | null => {
    // A press on the pulse badge must not also count as a press on the row beneath it.
    if (!(target instanceof Element) || target.closest('[data-testid="pulse-badge"]')) return null;
    const id = target.closest('[data-row-id]')?.getAttribute('data-row-id');
    return id ? (shown.find((row) => actionableId(row) === id) ?? null) : null;
  };

  const searchBar = inline ? (
    <InlineSearchBar value={searchQuery} onChange={props.onSearchChange} fieldRef={props.searchFieldRef} />
  ) : null;

  let body: ReactNode;
  if (content.kind === 'loading') {
    body = <NuvraLoadingState label="Loading chats" />;
  } else if (content.kind === 'failed') {
    body = (
      <NuvraErrorState
        title="Could not load chats"
        message="Check your connection and try again."
        onRetry={props.onRetry}
      />
    );
  } else if (content.all.length === 0) {
    // Checked before the no-match case, because an empty mode shows no rows either and would
    // otherwise read as a failed search.
    body = <EmptyList title={emptyModeLabel(mode)} inline={searchBar} />;
  } else if (shown.length === 0) {
    body = (
      <>
        {searchBar}
        <p className={styles.noMatch} role="status">
          No matching chats
        </p>
      </>
    );
  } else {
    // Item starts include the scroll margin, but the list box already sits below the field. With
    // the field inline the margin is 70, so a second 76 px row starting at 146 is shifted by 76.
    const margin = virtualizer.options.scrollMargin;
    body = (
      <>
        {searchBar}
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }} role="list" aria-label="Chats">
          {virtualizer.getVirtualItems().map((item) => {
            const style = {
              position: 'absolute' as const,
              top: 0,
              left: 0,
              width: '100%',
              height: item.size,
              transform: `translateY(${item.start - margin}px)`,
            };
            const row = shown[item.index];
            if (!row) return null;
            const id = actionableId(row) ?? '';
            return (
              <div key={item.key} style={style} role="listitem">
                <ChatRow
                  row={row}
                  rowId={id}
                  name={props.nameOf(row)}
                  selected={id !== '' && selectedIds.has(id)}
                  selecting={selectedIds.size > 0}
                  pulse={props.pulseOf(row)}
                  nowMs={props.nowMs}
                  onActivate={() => props.onTap(row)}
                  onActions={() => props.onActions(row)}
                  onPulse={() => props.onPulse(row)}
                />
              </div>
            );
          })}
        </div>
      </>
    );
  }

  // The indicator follows at half the pull distance and turns 3 degrees per px: at the 64 px
  // trigger it sits at 32 px, turned 192 degrees. While busy it rests at 24 px.
  return (
    <div className={styles.listArea}>
      {pull.distance > 0 || pull.busy ? (
        <div
          className={styles.pullIndicator}
          style={{ transform: `translateY(${pull.busy ? 24 : pull.distance / 2}px)` }}
          aria-hidden="true"
        >
          {pull.busy ? (
            <NuvraSpinner size={22} />
          ) : (
            <RefreshCw size={20} style={{ transform: `rotate(${pull.distance * 3}deg)` }} />
          )}
        </div>
      ) : null}
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid="chat-list"
        aria-busy={pull.busy || undefined}
        onPointerDown={(e) => {
          // A new pointer down replaces the earlier press, so with two fingers no old timer is
          // left running.
          cancelPress();
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          const row = rowAt(e.target);
          if (!row) return;
          // Marks the press as long before asking for the actions, so the release that follows
          // does not open the chat as well.
          const timer = setTimeout(() => {
            if (press.current?.row !== row) return;
            press.current.long = true;
            props.onActions(row);
          }, LONG_PRESS_MS);
          press.current = { row, x: e.clientX, y: e.clientY, timer, long: false };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          // Moving 6 px across and 8 px down is exactly 10 and keeps the press; anything farther
          // is a scroll or a pull, not a tap.
          if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
        }}
        onPointerUp={() => {
          const p = press.current;
          if (!p) return;
          clearTimeout(p.timer);
          press.current = null;
          if (!p.long) props.onTap(p.row);
        }}
        onPointerCancel={cancelPress}
        onContextMenu={(e) => {
          const row = rowAt(e.target);
          if (!row) return;
          e.preventDefault();
          // A touch long press brings its own context menu event; the press already opened the sheet.
          const p = press.current;
          if (p?.long) return;
          // When the menu event comes before the timer, ending the press keeps the actions from
          // being requested a second time and the release from tapping.
          cancelPress();
          props.onActions(row);
        }}
      >
        {body}
      </div>
    </div>
  );
}
