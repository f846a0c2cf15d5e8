/*
 * Shows one group's conversation as a header, a message list and a composer, all fed by a single
 * `GroupChatState`. The exported component creates and starts that state in a layout effect and
 * renders a bare placeholder until it exists. The page below it redraws through one hook, and the
 * header and list read `state.snapshot` again on each render. User actions travel back as calls on
 * the state or the tools, and most promises among them go to `drop` with a log prefix, since no
 * event handler awaits them.
 */
import { useLayoutEffect, useMemo, useState } from 'react';
import { ArrowLeft, ArrowUp, Users } from 'lucide-react';
import { drop } from '../../../../core/utils/drop';
import { ownValue, scalarText } from '../../../../core/utils/json';
import type { ApiService } from '../../../../core/services/api/api-service';
import type { GroupRecord, GroupService } from '../../../../core/services/group-service';
import type { SocketService } from '../../../../core/services/socket/socket-service';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { ChatActivityLabel } from '../../../../shared/widgets/chat/chat-activity-label';
import { IconButton, NuvraButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { visuallyHidden } from '../../../../shared/widgets/controls/nuvra-ui';
import {
  ChatMessageArea,
  formatTime,
  mediaBody,
  useChatRedraw,
  type MessageListActions,
  type MessageListView,
} from '../../../chat';
import {
  NOT_ENCRYPTED_KEY,
  absoluteUrl,
  isOwnGroupMessage,
  messagePreview,
  senderName,
  type GroupMessageRecord,
} from '../../domain/group-messages';
import { GroupChatState, registryGroupChatServices, type GroupChatServices } from './group-chat/group-chat-state';
import { NewMessageTracker } from '../../../chat';
import { GroupComposer } from './group-chat/group-composer';
import { isGroupPollEntry } from '../polls/group-polls';
import { _groupPollBubble, useGroupComposerParts } from './group-chat/group-composer-parts';
import { appGroupChatTools, type GroupChatTools } from './group-chat/group-chat-tools';
import { GroupHeaderActions } from './group-chat/group-menu';
import { groupMediaBubbleContext } from './group-chat/group-media-bubbles';
import composerStyles from './group-chat/group-composer.module.css';
import styles from './group-chat-screen.module.css';

export interface GroupChatScreenProps {
  api: ApiService;
  groupService: GroupService;
  socket: SocketService;
  group: GroupRecord;
  /** The process-wide services; the registry's unless a test hands in its own. */
  services?: GroupChatServices;
}

/** The card a group without messages shows. */
function GroupEmptyState() {
  return (
    <div className={styles.center}>
      <section className={styles.empty} aria-label="No messages" data-testid="group-chat-empty">
        <p className={styles.emptyTitle}>No messages here yet...</p>
        <p className={styles.emptyText}>Send a message to start the group conversation.</p>
      </section>
    </div>
  );
}

/** The first row while older history exists: loads the page before the oldest listed message. */
function LoadEarlierTile({ loading, onPress }: { loading: boolean; onPress: () => void }) {
  // `loading` changes the icon and the text as well as the button's `busy` flag, so a running
  // request is visible and also spoken through the label.
  return (
    <NuvraButton
      variant="outlined"
      busy={loading}
      onPress={onPress}
      testId="group-load-earlier"
      className={styles.earlier}
    >
      {loading ? <NuvraSpinner size={16} stroke={2} /> : <ArrowUp size={16} aria-hidden="true" />}
      <span>{loading ? 'Loading...' : 'Load earlier messages'}</span>
    </NuvraButton>
  );
}

/**
 * Takes the name and avatar from the snapshot, not from the original group record, so they can
 * change while the chat is open. The whole title block is one button leading to the group info.
 */
function GroupHeader({ state, tools }: { state: GroupChatState; tools: GroupChatTools }) {
  const navigator = useAppNavigator();
  const { name, avatar } = state.snapshot;
  const url = absoluteUrl(avatar);
  return (
    <header className={styles.bar} data-testid="group-chat-app-bar">
      <IconButton
        label="Back"
        onPress={() => {
          // When this is the bottom page there is nothing to return to, and the button does
          // nothing.
          if (navigator.canPop) navigator.pop();
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </IconButton>
      <button
        type="button"
        className={styles.title}
        onClick={() => drop(tools.menu._openGroupInfo(), 'Group info failed: ')}
        data-testid="group-chat-title"
      >
        {url !== null ? (
          <NuvraAvatar displayName={name} avatarUrl={url} radius={21} />
        ) : (
          <span className={styles.groupIcon} aria-hidden="true">
            <Users size={22} />
          </span>
        )}
        <span className={styles.titleText}>
          <span className={styles.name} data-testid="group-chat-name">
            {name}
          </span>
          <ChatActivityLabel
            activity={state.activityText}
            className={styles.activity}
            style={{ fontSize: '0.75rem' }}
          />
        </span>
        <span className={visuallyHidden}>Open group info</span>
      </button>
      <GroupHeaderActions menu={tools.menu} />
    </header>
  );
}

function GroupMessageList({ state, tools }: { state: GroupChatState; tools: GroupChatTools }) {
  const snapshot = state.snapshot;
  // Made by the initializer so that one tracker lives as long as the list; a new one per render
  // would forget what it had recorded.
  const [tracker] = useState(() => new NewMessageTracker());
  const { myUserId, hasMoreHistory, loadingOlder } = snapshot;
  const navigator = useAppNavigator();
  // The dependencies are objects that keep their identity across redraws, so the list receives the
  // same `actions` each time. For that reason the callbacks ask `state` or `tools` at the moment
  // of the call; a snapshot value captured here would go stale.
  const actions = useMemo<MessageListActions>(() => {
    const media = groupMediaBubbleContext(state, navigator);
    return {
      // A poll is not a message the server holds: nothing replies to it or acts on it as one.
      onReply: (record) => {
        if (!isGroupPollEntry(record)) state.setReplyTarget(record);
      },
      onReplyJump: (replyTo) => drop(state._jumpToReply(replyTo), 'Reply jump failed: '),
      // The poll bubble is tried first. Null or undefined from it means the record is not drawn as
      // a poll, and the ordinary message body is used.
      renderBody: (record, own) => _groupPollBubble(state, record) ?? mediaBody(media, record, own),
      onShowActions: (record) => {
        // The menu offers actions on server messages, so for a poll entry the request is ignored
        // here, just as replying is above.
        if (!isGroupPollEntry(record)) tools.messageActions.open(record);
      },
      onToggleReaction: (record, emoji) =>
        drop(tools.messageActions._toggleGroupReaction(record, emoji), 'Group reaction failed: '),
      myReactionOf: (record) => tools.messageActions._myReactionForGroupMessage(record),
    };
  }, [state, tools, navigator]);
  // Including `loadingOlder` keeps the tile and its spinner in place while a page is being
  // fetched, even if `hasMoreHistory` has already turned false.
  const showTile = hasMoreHistory || loadingOlder;
  // Rebuilt only when one of its listed values changes. Member details are not among them: they
  // are looked up through `state` whenever a row asks.
  const view = useMemo<MessageListView>(
    () => ({
      isOwn: (record) => isOwnGroupMessage(record, myUserId),
      senderOf: (record) => {
        // A missing or unusable sender becomes an empty string, which skips the member lookup;
        // `senderName` then gets undefined and supplies the name.
        const from = scalarText(ownValue(record, 'from')) ?? '';
        const member = from === '' ? undefined : state.member(from);
        const name = senderName(member);
        // `avatarUrl` is preferred, and only null or undefined falls through to `avatar`; an empty
        // string would be kept.
        const picture = member === undefined ? null : (ownValue(member, 'avatarUrl') ?? ownValue(member, 'avatar'));
        return { name, avatar: <NuvraAvatar displayName={name} avatarUrl={absoluteUrl(picture)} radius={17} /> };
      },
      // `ts` takes precedence, and `createdAt` is used only when it is null or absent.
      timeLabel: (record, now) => formatTime(ownValue(record, 'ts') ?? ownValue(record, 'createdAt'), now),
      // The strict comparison matters: a value such as 1 or 'true' under this key produces no
      // note.
      noteOf: (record) => (ownValue(record, NOT_ENCRYPTED_KEY) === true ? 'Not end-to-end encrypted' : null),
      // Both conditions are needed. The status alone could put Retry and Delete under another
      // member's message.
      extraOf: (record, status) =>
        status === 'failed' && isOwnGroupMessage(record, myUserId) ? <NotSent state={state} record={record} /> : null,
      empty: <GroupEmptyState />,
      olderTile: showTile ? <LoadEarlierTile loading={loadingOlder} onPress={() => state.loadOlder()} /> : undefined,
    }),
    [state, myUserId, showTile, loadingOlder],
  );
  const { statuses } = snapshot;
  return (
    <ChatMessageArea
      records={snapshot.records}
      statusOf={(id) => statuses.get(id)}
      findMessage={(id) => state.messages.find(id)}
      historyLoaded={!snapshot.loading}
      hasMore={hasMoreHistory}
      loadingOlder={loadingOlder}
      onLoadOlder={() => state.loadOlder()}
      tracker={tracker}
      onMarkRead={() => undefined}
      controller={state.scroll}
      themeVariant={0}
      highlightedId={snapshot.highlightedMessageId}
      actions={actions}
      view={view}
    />
  );
}

/** A message that did not go out: said so, with a retry and a delete. */
function NotSent({ state, record }: { state: GroupChatState; record: GroupMessageRecord }) {
  // Retry depends on `canRetry` but Delete does not, so a message that can no longer be sent again
  // can still be removed from the list.
  return (
    <span className={composerStyles.notSent} data-testid="group-not-sent">
      <span>Not sent</span>
      {state.canRetry(record) ? (
        <button type="button" onClick={() => drop(state.retry(record), 'Group retry failed: ')}>
          Retry
        </button>
      ) : null}
      <button type="button" onClick={() => drop(state.deleteUnsent(record), 'Group delete failed: ')}>
        Delete
      </button>
    </span>
  );
}

function GroupChatPage({ state, tools }: { state: GroupChatState; tools: GroupChatTools }) {
  // The view model is changed in place and its identity stays the same, so React would not notice
  // a new snapshot without this hook. The header and list are redrawn through this component as
  // well.
  useChatRedraw(state);
  // Spread last into the composer below, so a key shared with the props written before it would
  // take precedence.
  const composerParts = useGroupComposerParts(state);
  const { replyTarget, channel } = state.snapshot;
  // Null means no reply is being written. Otherwise the composer gets only a display name and a
  // preview text, not the record itself.
  const reply =
    replyTarget === null
      ? null
      : {
          name: (() => {
            const from = scalarText(ownValue(replyTarget, 'from')) ?? '';
            // The empty check guards against a message without a sender matching an empty user id.
            // With `from` 'a' and own id 'a' the result is 'yourself'; with `from` '' it is
            // whatever `senderName` gives for an unknown member.
            return from !== '' && from === state.snapshot.myUserId ? 'yourself' : senderName(state.member(from));
          })(),
          preview: messagePreview(replyTarget),
        };
  return (
    <div className={styles.screen} data-testid="group-chat-screen">
      <GroupHeader state={state} tools={tools} />
      <main className={styles.column}>
        <GroupMessageList state={state} tools={tools} />
        <GroupComposer
          text={state.composerText}
          hint={channel ? 'Publish to channel' : 'Message'}
          reply={reply}
          onCancelReply={() => state.setReplyTarget(null)}
          onSend={() => state.send()}
          {...composerParts}
        />
      </main>
    </div>
  );
}

/**
 * The conversation of one group (channels and broadcast lists too). Each shown page has its own view model,
 * made and started when the page appears and disposed when it goes.
 */
export function GroupChatScreen({ services, ...props }: GroupChatScreenProps) {
  const navigator = useAppNavigator();
  // Keeps the props of the first render for the life of the page. The effect depends on this
  // object, so later prop changes neither rebuild the view model nor reach it; showing another
  // group takes a new mount, for example through a different key.
  const [opened] = useState<{ props: GroupChatScreenProps; services?: GroupChatServices }>(() => ({ props, services }));
  const [page, setPage] = useState<{ state: GroupChatState; tools: GroupChatTools } | null>(null);

  // A layout effect sets the page before the browser paints, so the placeholder normally does not
  // flash. Creating the view model here and not during render ties each one to a cleanup: if
  // effects run twice, as in React's development Strict Mode, the first instance is disposed and
  // the second is the one shown.
  useLayoutEffect(() => {
    const next = new GroupChatState(opened.props, opened.services ?? registryGroupChatServices(navigator));
    next.start();
    // The tools are built around this very instance and stored with it in one update, so the page
    // cannot combine the tools of one view model with the state of another.
    setPage({ state: next, tools: appGroupChatTools(next, navigator, opened.props) });
    // Closes over `next`, not over the `page` state, so it disposes exactly the instance this run
    // created.
    return () => next.dispose();
  }, [opened, navigator]);

  return page ? (
    <GroupChatPage state={page.state} tools={page.tools} />
  ) : (
    <div className={styles.screen} data-testid="group-chat-opening" />
  );
}
