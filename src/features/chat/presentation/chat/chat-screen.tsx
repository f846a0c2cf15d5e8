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
import type { ChatSnapshot } from './chat-screen-state';
import styles from './chat-screen.module.css';

/** The banner over the composer while a reply is armed. */
function ReplyBanner({
  target,
  peerName,
  onCancel,
}: {
  target: MessageRecord | null;
  peerName: string;
  onCancel: () => void;
}) {
  if (!target) return null;
  const own = target['from'] === 'me';
  const text = scalarText(target['message'])?.trim() || 'Secure message';
  return (
    <div className={styles.reply} data-testid="reply-banner" role="status">
      <div className={styles.replyText}>
        <span className={styles.replyWho}>{own ? 'Replying to yourself' : `Replying to ${peerName}`}</span>
        <span className={styles.replyQuote}>{text}</span>
      </div>
      <IconButton label="Cancel reply" onPress={onCancel}>
        <X size={20} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/** The user's newest text the server has confirmed, for editing it from the keyboard. */
function lastOwnText(records: readonly MessageRecord[], ownUserId: string | null): MessageRecord | null {
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    const from = record['from'];
    const own = from === 'me' || (ownUserId !== null && from === ownUserId);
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
    await state.history._loadHistory({ force: true });
    if (state.isLive) state.services.navigator.showMessage('Chat refreshed');
    return;
  }
  if (value === 'video_call') {
    notYet(state, 'Calling');
    return;
  }
  const label = chatMenuEntries(state.snapshot.muted).find((entry) => entry.value === value)?.label ?? value;
  notYet(state, label);
}

/** The message list over its wallpaper, drawn from the snapshot. */
function ChatMessageList({ state, snapshot }: { state: ChatScreenState; snapshot: ChatSnapshot }) {
  const actions = useMemo<MessageListActions>(() => ({ onReply: (record) => state.setReplyTarget(record) }), [state]);
  const { statuses } = snapshot;
  return (
    <ChatMessageArea
      records={snapshot.records}
      statusOf={(id) => statuses.get(id)}
      findMessage={(id) => state.messages.find(id)}
      historyLoaded={snapshot.historyLoaded}
      hasMore={snapshot.hasOlder}
      loadingOlder={snapshot.loadingOlder}
      onLoadOlder={() => state.loadOlder()}
      tracker={state.newMessages}
      onMarkRead={(ids) => {
        for (const id of ids) state.realtime._markRead(id);
      }}
      controller={state.scroll}
      themeVariant={snapshot.themeVariant}
      highlightedId={snapshot.highlightedMessageId}
      actions={actions}
    />
  );
}

function ChatPage({ state }: { state: ChatScreenState }) {
  useChatRedraw(state);
  const snapshot = state.snapshot;
  return (
    <div className={styles.page} data-testid="chat-screen">
      <ChatAppBar
        name={snapshot.peerName}
        avatarUrl={snapshot.peerAvatarUrl}
        activity={state.presenceTyping.activity}
        pulse={snapshot.pulse}
        muted={snapshot.muted}
        onPeer={() => state._openPeerDetails()}
        onPulse={() => state._openPulseDetails()}
        onCall={() => notYet(state, 'Calling')}
        onMenu={(value) => drop(handleChatMenuSelection(state, value), 'Chat menu action failed: ')}
      />
      <SmartPrivacyOverlay>
        <div className={styles.stage}>
          <ChatWallpaper variant={snapshot.wallpaperVariant} />
          <div className={styles.column}>
            <ChatMessageList state={state} snapshot={snapshot} />
            <ReplyBanner
              target={snapshot.replyTarget}
              peerName={snapshot.peerName}
              onCancel={() => state.setReplyTarget(null)}
            />
            <SharedItemsNotice items={snapshot.pendingSharedItems} onDismiss={() => state.dismissSharedItems()} />
            <ChatInputBar
              sending={state.sending}
              composerText={state.composerText}
              lastOwnText={() => lastOwnText(state.snapshot.records, state.ownUserId)}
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
