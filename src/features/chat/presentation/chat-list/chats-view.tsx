import { useCallback, useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Archive, Lock } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { SwipeTracker } from '../../../../shared/presentation/swipe-tracker';
import { SelectionBar } from './chat-action-views';
import { ChatListView, type ChatListContent } from './chat-list-view';
import type { ChatMode, ConversationSummary } from './conversation-summary';
import { filteredChats } from './chat-row-texts';
import type { ChatsScreenState } from './chats-screen-state';
import styles from './chats-screen.module.css';

/** The shell's search and its hooks, as the tab uses them. */
export interface ChatsShellHooks {
  /** The shell's chat search text (trimmed). */
  searchQuery: string;
  /** Writes the shell's chat search text. */
  onSearchQueryChange: (text: string) => void;
  /** Tells the shell whether its app bar offers the chat search; called on changes only. */
  onTopSearchAvailable: (available: boolean) => void;
  /** Ends the shell's search after a pointer down outside the inline field. */
  onCloseSearch: () => void;
}

function ModeHeader({ mode }: { mode: ChatMode }) {
  if (mode === 'active') return null;
  const Icon = mode === 'archived' ? Archive : Lock;
  return (
    <div className={styles.modeHeader} data-testid="mode-header">
      <Icon size={20} className={styles.modeHeaderIcon} aria-hidden="true" />
      <h2 className={styles.modeHeaderTitle}>{mode === 'archived' ? 'Archived chats' : 'Hidden and locked chats'}</h2>
    </div>
  );
}

/** Routes to the other lists for keyboard users, where a pointer swipes or pulls; shown only when focused. */
function ModeRoutes({ state, mode }: { state: ChatsScreenState; mode: ChatMode }) {
  const go = (next: ChatMode) => void state._switchMode(next);
  return (
    <div className={styles.skipLinks}>
      {mode === 'active' ? (
        <>
          <button type="button" className={styles.skipLink} onClick={() => go('archived')}>
            Show archived chats
          </button>
          <button type="button" className={styles.skipLink} onClick={() => go('private')}>
            Show hidden and locked chats
          </button>
        </>
      ) : (
        <button type="button" className={styles.skipLink} onClick={() => go('active')}>
          Back to all chats
        </button>
      )}
    </div>
  );
}

/** The Chats tab drawn from its view model: selection bar, mode header and list, with swipes and Back. */
export function ChatsView({ state, shell }: { state: ChatsScreenState; shell: ChatsShellHooks }) {
  useNotifier(state);
  const navigator = useAppNavigator();
  const { mode, rows, loading, failed, selectedIds } = state.snapshot;
  const searchField = useRef<HTMLDivElement>(null);
  const swipe = useRef(new SwipeTracker());
  const origin = useRef<{ x: number; y: number } | null>(null);
  const claim = useRef<ReturnType<typeof navigator.claimBack> | null>(null);

  useEffect(() => {
    const held = navigator.claimBack(() => state._handleBack());
    claim.current = held;
    return () => {
      held.release();
      claim.current = null;
    };
  }, [navigator, state]);
  // Every render: a claim that served a Back is spent, and the tab claims again while it still needs Back.
  useEffect(() => {
    claim.current?.setActive(state.claimsBack);
  });

  const reported = useRef<boolean | null>(null);
  const { onTopSearchAvailable } = shell;
  const syncTopSearch = useCallback(
    (available: boolean) => {
      if (reported.current === available) return;
      reported.current = available;
      onTopSearchAvailable(available);
    },
    [onTopSearchAvailable],
  );

  let content: ChatListContent;
  if (rows.length === 0 && (loading || !state.mounted)) content = { kind: 'loading' };
  else if (rows.length === 0 && failed) content = { kind: 'failed' };
  else
    content = { kind: 'rows', all: rows, shown: filteredChats(rows, shell.searchQuery, (r) => state._displayName(r)) };

  const dismissSearchForOutsideTap = (target: EventTarget) => {
    if (target instanceof Node && searchField.current?.contains(target)) return;
    if (shell.searchQuery !== '') shell.onSearchQueryChange('');
    shell.onCloseSearch();
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // The tab's own swipes switch its lists; the shell's tab swipe does not see them.
    e.stopPropagation();
    dismissSearchForOutsideTap(e.target);
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    origin.current = { x: e.clientX, y: e.clientY };
    swipe.current.start(e.clientX, e.clientY, e.timeStamp);
  };

  return (
    <div
      className={styles.tab}
      data-testid="chats-screen"
      data-mode={mode}
      onPointerDown={onPointerDown}
      onPointerMove={(e) => {
        if (origin.current) swipe.current.move(e.clientX, e.clientY, e.timeStamp);
      }}
      onPointerUp={(e) => {
        const start = origin.current;
        origin.current = null;
        if (!start) return;
        state._handleHorizontalSwipe(swipe.current.end(e.clientX, e.clientY, e.timeStamp, start));
      }}
      onPointerCancel={() => {
        origin.current = null;
      }}
    >
      {selectedIds.size > 0 ? <SelectionBar state={state} /> : null}
      <ModeHeader mode={mode} />
      <ModeRoutes state={state} mode={mode} />
      <ChatListView
        content={content}
        mode={mode}
        searchQuery={shell.searchQuery}
        selectedIds={selectedIds}
        nowMs={Date.now()}
        nameOf={(row: ConversationSummary) => state._displayName(row)}
        pulseOf={(row) => state._pulseFor(row)}
        onSearchChange={shell.onSearchQueryChange}
        onTap={(row) => state._handleTap(row)}
        onActions={(row) => void state._showConversationActions(row)}
        onPulse={(row) => state._openPulseDetails(row)}
        onPull={() => state._handleRefresh()}
        onRetry={() => state._retry()}
        onTopSearchAvailable={syncTopSearch}
        searchFieldRef={searchField}
      />
    </div>
  );
}
