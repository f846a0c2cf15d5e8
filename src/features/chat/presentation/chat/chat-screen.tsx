import { useLayoutEffect, useMemo, useState } from 'react';
import { X } from 'lucide-react';
import { drop } from '../../../../core/utils/drop';
import { scalarText } from '../../../../core/utils/json';
import type { MessageRecord } from '../../domain/message-record';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { SmartPrivacyOverlay } from '../../../../shared/widgets/chat/smart-privacy-overlay';
import { ChatAppBar } from './chat-app-bar';
import { ChatInputBar } from './chat-input-bar';
import { SharedItemsNotice } from './shared-items-notice';
import { chatMenuEntries, type ChatMenuValue } from './chat-menu';
import {
  ChatScreenState,
  registryChatServices,
  type ChatScreenProps,
  type ChatScreenServices,
} from './chat-screen-state';
import { ChatMessageArea } from './message-list/chat-message-area';
import type { MessageListActions } from './message-list/message-bubble';
import { ChatWallpaper } from './message-list/chat-wallpaper';
import { useChatRedraw } from './use-chat-redraw';
import styles from './chat-screen.module.css';

/** The banner over the composer while a reply is armed. */
function ReplyBanner({ state }: { state: ChatScreenState }) {
  const target = state.replyTarget;
  if (!target) return null;
  const own = target['from'] === 'me';
  const text = scalarText(target['message'])?.trim() || 'Secure message';
  return (
    <div className={styles.reply} data-testid="reply-banner" role="status">
      <div className={styles.replyText}>
        <span className={styles.replyWho}>
          {own ? 'Replying to yourself' : `Replying to ${state._peerDisplayName}`}
        </span>
        <span className={styles.replyQuote}>{text}</span>
      </div>
      <IconButton label="Cancel reply" onPress={() => state.setReplyTarget(null)}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/** The user's newest text the server has confirmed, for editing it from the keyboard. */
function lastOwnText(state: ChatScreenState): MessageRecord | null {
  const list = state.messages.list;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const record = list[i]!;
    const from = record['from'];
    const own = from === 'me' || (state.ownUserId !== null && from === state.ownUserId);
    if (own && record['type'] === 'text' && record['id'] !== record['clientMessageId']) return record;
  }
  return null;
}

/** The entries whose work the app cannot do yet say so instead of pretending. */
function notYet(state: ChatScreenState, what: string): void {
  state.services.navigator.showMessage(`${what} is not available in this version of Nuvra yet.`);
}

async function handleChatMenuSelection(state: ChatScreenState, value: ChatMenuValue): Promise<void> {
  if (value === 'refresh') {
    await state.history?._loadHistory({ force: true });
    if (state.isLive) state.services.navigator.showMessage('Chat refreshed');
    return;
  }
  if (value === 'video_call') {
    notYet(state, 'Calling');
    return;
  }
  const label = chatMenuEntries(state.isMuted).find((entry) => entry.value === value)?.label ?? value;
  notYet(state, label);
}

/** The message list over its wallpaper, fed by the screen's records and history. */
function ChatMessageList({ state }: { state: ChatScreenState }) {
  const actions = useMemo<MessageListActions>(() => ({ onReply: (record) => state.setReplyTarget(record) }), [state]);
  const { history, messages } = state;
  return (
    <ChatMessageArea
      records={messages.list}
      statusOf={(id) => messages.statusOf(id)}
      findMessage={(id) => messages.find(id)}
      historyLoaded={history?.historyLoaded ?? true}
      hasMore={(history?.hasMore ?? false) && history?.oldestCursor != null}
      loadingOlder={history?.loadingOlder ?? false}
      onLoadOlder={() => {
        const before = history?.oldestCursor;
        if (!history || !before || history.loadingOlder) return;
        // The loader's busy flag drops after its last redraw; one more shows the list without its spinner.
        const load = history._loadHistory({ before }).finally(() => state.changed());
        state.changed();
        drop(load, 'Older history load failed: ');
      }}
      tracker={state.newMessages}
      onMarkRead={(ids) => {
        for (const id of ids) state.realtime?._markRead?.(id);
      }}
      controller={state.scroll}
      themeVariant={state.themeVariant}
      highlightedId={state.highlightedMessageId}
      actions={actions}
    />
  );
}

function ChatPage({ state }: { state: ChatScreenState }) {
  useChatRedraw(state);
  return (
    <div className={styles.page} data-testid="chat-screen">
      <ChatAppBar
        state={state}
        onCall={() => notYet(state, 'Calling')}
        onMenu={(value) => drop(handleChatMenuSelection(state, value), 'Chat menu action failed: ')}
      />
      <SmartPrivacyOverlay>
        <div className={styles.stage}>
          <ChatWallpaper variant={state.wallpaperVariant} />
          <div className={styles.column}>
            <ChatMessageList state={state} />
            <ReplyBanner state={state} />
            <SharedItemsNotice state={state} />
            <ChatInputBar
              sending={state.sending}
              composerText={state.composerText}
              lastOwnText={() => lastOwnText(state)}
            />
          </div>
        </div>
      </SmartPrivacyOverlay>
    </div>
  );
}

/**
 * The one-to-one conversation page. Each shown page has its own view model, made and started when the page
 * appears and disposed when it goes.
 */
export function ChatScreen({ services, ...props }: ChatScreenProps & { services?: ChatScreenServices }) {
  const navigator = useAppNavigator();
  const [opened] = useState(() => ({ props, services }));
  const [state, setState] = useState<ChatScreenState | null>(null);

  useLayoutEffect(() => {
    const next = new ChatScreenState(opened.props, opened.services ?? registryChatServices(navigator));
    next.start();
    setState(next);
    return () => next.dispose();
  }, [opened, navigator]);

  return state ? <ChatPage state={state} /> : <div className={styles.page} data-testid="chat-screen-opening" />;
}
