/*
 * Draws a one-to-one chat page and connects its controls to a `ChatScreenState`, the view model
 * that owns the data and the work. `ChatScreen` creates and starts that state, and `ChatPage`
 * redraws from its snapshot and hands parts of it to the header, message list and composer.
 * Actions go the other way: a tap calls a method on the state, whose change comes back as a new
 * snapshot. Handlers that start asynchronous work mostly pass the promise to `drop` with a prefix
 * naming the action, so the tap does not wait for it.
 */
import { createElement, memo, useLayoutEffect, useMemo, useState } from 'react';
import { drop } from '../../../../core/utils/drop';
import type { MessageRecord } from '../../domain/message-record';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { MediaViewer } from '../../../media';
import { SmartPrivacyOverlay } from '../../../../shared/widgets/chat/smart-privacy-overlay';
import { ChatAppBar } from './chat-app-bar';
import { ChatInputBar } from './chat-input-bar';
import { SharedItemsNotice } from './shared-items-notice';
import { handleChatMenuSelection, openPeerDetails } from './chat-screen-sheets';
import { _myReactionForMessage } from './chat-message-actions';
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
import { openMessageActions } from './actions/message-actions-sheet';
import { chatAccentColor } from './message-list/chat-colors';
import { AttachmentSheet, attachmentEntries } from './media/attachment-sheet';
import { mediaBody, type MediaBubbleContext } from './media/media-bubbles';
import { VoicePreviewBar } from './media/voice-note-views';
import { ViewOncePlaceholder } from './media/view-once-bubble';
import { showsViewOncePlaceholder } from './chat-view-once';
import { useComposerPanel } from './panel/use-composer-panel';
import { structuredBody, type StructuredBodyContext } from './structured-bodies';
import type { ChatSnapshot } from './chat-screen-state';
import styles from './chat-screen.module.css';

/** The user's newest text the server has confirmed, for editing it from the keyboard. */
function lastOwnText(records: readonly MessageRecord[], ownUserId: string | null): MessageRecord | null {
  // Walks from the end, where the newest records are, and stops at the first match, so older
  // messages are not visited.
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    const from = record['from'];
    // An own message may carry either the marker `me` or the user's id. The null check matters
    // while the id is unknown: without it, a record whose `from` is null would equal a null
    // `ownUserId` and count as own.
    const own = from === 'me' || (ownUserId !== null && from === ownUserId);
    // A record whose `id` still equals its `clientMessageId` has no server id yet. With id `tmp-1`
    // and client id `tmp-1` it is passed over; once the id is `m-9` it qualifies. Records missing
    // both fields compare equal and are passed over too.
    if (own && record['type'] === 'text' && record['id'] !== record['clientMessageId']) return record;
  }
  return null;
}

/** A note that plays while it is discarded or sent stops first. */
async function stopPreviewPlayback(state: ChatScreenState): Promise<void> {
  // No preview gives `undefined`, and then there is nothing to stop. The check on the path leaves
  // playback of another voice message alone. It ignores the paused flag, so a paused preview is
  // stopped as well.
  const file = state.voice.preview.value?.file;
  if (file !== undefined && state.voicePlayback.state.value.playingPath === file) await state.voicePlayback.stop();
}

async function discardVoicePreview(state: ChatScreenState): Promise<void> {
  // The stop is awaited before the discard, so the player has let go of the note first. If
  // stopping rejects, the discard does not run and the error goes on to the caller's `drop`.
  await stopPreviewPlayback(state);
  await state.voice._discardVoicePreview();
}

async function sendVoicePreview(state: ChatScreenState): Promise<void> {
  // Same order as for discarding: the send begins after playback has stopped, and a failed stop
  // keeps the send from starting.
  await stopPreviewPlayback(state);
  await state.voice._sendVoicePreview();
}

/** What the media bubbles reach of the chat, made once per screen. */
function mediaBubbleContext(state: ChatScreenState): MediaBubbleContext {
  // These parts are read from the state once, but the functions below call their methods at the
  // time of use. The context can therefore outlive many snapshots without going stale.
  const { mediaFiles, mediaServices, media, services } = state;
  return {
    resolve: (record) => mediaFiles._resolveMessageMediaFile(record),
    loadsByItself: (record) => mediaFiles.loadsByItself(record),
    retryResolution: (record) => mediaFiles._retryMediaResolution(record),
    openAttachment: (record) => mediaFiles._openMessageAttachment(record),
    readBlob: (path) => mediaServices.files.readBlob(path),
    transferState: (id) => mediaServices.transfers.stateFor(id),
    listenTransfers: (listener) => mediaServices.transfers.listen(listener),
    canRetrySend: (record) => {
      // A record's id is not typed as a string, so it is narrowed before the status lookup. The
      // status is looked up live, and `canRetry` makes the final decision from the record and
      // whether that status is exactly `failed`.
      const id = typeof record.id === 'string' ? record.id : '';
      return media.canRetry(record, state.messages.statusOf(id) === 'failed');
    },
    retrySend: (record) => drop(media._retryMediaMessage(record), 'Media retry failed: '),
    // Opens one file, hence the single item and index 0. The viewer shows the `path` it is given,
    // while a download goes back to the `record`, so both have to be passed.
    openViewer: (path, record) => {
      const { navigator } = services;
      drop(
        navigator.push(() =>
          createElement(MediaViewer, {
            items: [path],
            initialIndex: 0,
            secure: true,
            // `pop` is optional on the navigator; with a navigator that lacks it, closing does
            // nothing instead of throwing.
            onClose: () => navigator.pop?.(),
            onDownload: () => drop(state.attachments._downloadMessageMedia(record), 'Photo save failed: '),
          }),
        ),
        'Media viewer failed: ',
      );
    },
    download: (record) => drop(state.attachments._downloadMessageMedia(record), 'Video save failed: '),
    voice: {
      state: state.voicePlayback.state,
      toggle: (record) => drop(state.voicePlayback._toggleAudioPlaybackForMessage(record), 'Voice playback failed: '),
    },
  };
}

/** The attachment sheet; each entry starts inside the tap, so a file chooser may open. */
function showAttachmentSheet(state: ChatScreenState, themeVariant: number): void {
  const { navigator } = state.services;
  // A navigator may not support sheets. In that case the tap has no effect, and no entries are
  // built.
  if (!navigator.showSheet) return;
  // Takes a function, not a promise, so building the entries starts nothing. The tap calls
  // `work()` directly, with no await before it; passing `state._sendImage()` itself would start
  // the send as soon as the sheet opened.
  const run = (work: () => Promise<void>, prefix: string) => () => drop(work(), prefix);
  const entries = attachmentEntries({
    onGallery: run(() => state._sendImage(), 'Photo send failed: '),
    onVideo: run(() => state._sendVideo(), 'Video send failed: '),
    onCamera: run(() => state._openCamera(), 'Camera failed: '),
    onFile: run(() => state._sendFile(), 'File send failed: '),
    onMusic: run(() => state._sendAudioFile(), 'Audio send failed: '),
    onContact: run(() => state.sending._sendContact(), 'Contact send failed: '),
    onLocation: run(() => state.locations._sendLocationPrompt(), 'Location send failed: '),
    onPoll: run(() => state.polls._sendPoll(), 'Poll send failed: '),
    onGif: run(() => state.composerPanel.gifs._sendGif(), 'GIF send failed: '),
  });
  // The accent colour is worked out when the sheet opens, from the theme variant the composer was
  // last drawn with.
  drop(
    navigator.showSheet('Send attachment', (close) => (
      <AttachmentSheet entries={entries} accent={chatAccentColor(themeVariant)} onClose={() => close()} />
    )),
    'Attachment sheet failed: ',
  );
}

/** The message list over its wallpaper, drawn from the snapshot. */
function ChatMessageList({ state, snapshot }: { state: ChatScreenState; snapshot: ChatSnapshot }) {
  // Keyed on the state alone, so the list gets the same `actions` object for every snapshot. The
  // callbacks must therefore read from `state` when they run; capturing a snapshot value here
  // would freeze it at the first render.
  const actions = useMemo<MessageListActions>(() => {
    const media = mediaBubbleContext(state);
    const structured: StructuredBodyContext = {
      openLocation: (location) => state.locations._openLocation(location),
      vote: (record, optionId) => drop(state.polls._votePoll(record, optionId), 'Poll vote failed: '),
    };
    // `onReply` and `onShowActions` call straight through, while the handlers that return promises
    // go through `drop`.
    return {
      onReply: (record) => state.setReplyTarget(record),
      onShowActions: (record) => openMessageActions(state, record),
      onToggleReaction: (record, emoji) =>
        drop(state.messageActions._toggleReaction(record, emoji), 'Reaction failed: '),
      myReactionOf: (record) => _myReactionForMessage(record),
      onReplyJump: (replyTo) => drop(state.replies._jumpToReply(replyTo), 'Reply jump failed: '),
      renderBody: (record, own) => {
        // Must come first. A view-once message that is to stay hidden gets the placeholder, and
        // neither body builder below sees the record. The placeholder's `consumed` flag separates
        // one already opened from one that can still be.
        if (showsViewOncePlaceholder(record, own, state.viewOnce.isShowing(record))) {
          return (
            <ViewOncePlaceholder
              consumed={state.viewOnce.stateOf(record) === 'consumed'}
              onOpen={() => drop(state.viewOnce._openViewOnceMessage(record), 'View-once open failed: ')}
            />
          );
        }
        // The structured kinds get the first try. `??` falls through to the media body on null or
        // undefined alone, so `structuredBody` has to return one of those for a record it does not
        // handle.
        return structuredBody(structured, record, own) ?? mediaBody(media, record, own);
      },
    };
  }, [state]);
  // Statuses are taken from the snapshot, so the list shows records and statuses of the same
  // moment. `findMessage` asks the live state instead.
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
        // The list reports read messages in batches, while the realtime part takes one id per
        // call.
        for (const id of ids) state.realtime._markRead(id);
      }}
      controller={state.scroll}
      themeVariant={snapshot.themeVariant}
      highlightedId={snapshot.highlightedMessageId}
      actions={actions}
    />
  );
}

/**
 * The header, drawn again only when what it shows changes: a new message or a status change redraws the
 * list, not the header. Its actions reach the view model, which lives as long as the page.
 */
const ChatHeader = memo(function ChatHeader({
  state,
  ...shown
}: {
  /**
   * `state` is one object for the life of the page, so it does not trigger a redraw. The other
   * props are compared shallowly: `pulse` counts as changed when it is a different object, even
   * one with equal contents.
   */
  state: ChatScreenState;
  name: string;
  avatarUrl: string | null;
  pulse: ChatSnapshot['pulse'];
  muted: boolean;
}) {
  // `activity` is handed over as an observable, not as its current text. Presence and typing can
  // then change without any of the memoised props changing.
  return (
    <ChatAppBar
      {...shown}
      activity={state.presenceTyping.activity}
      onPeer={() => openPeerDetails(state)}
      onPulse={() => state._openPulseDetails()}
      onCall={(video) => drop(state.menu._startCall(video), 'Call failed: ')}
      onMenu={(value) => drop(handleChatMenuSelection(state, value), 'Chat menu action failed: ')}
    />
  );
});

/**
 * The composer, drawn again only when what it shows changes: a new message or a status change redraws the
 * list, not the field and its buttons. Its text and panel are its own observables.
 */
const ChatComposer = memo(function ChatComposer({
  state,
  replyTarget,
  peerName,
  sharedPending,
  recording,
  themeVariant,
}: {
  /**
   * Like the header, this relies on a shallow comparison. Adding a prop built anew per render,
   * such as an inline callback from `ChatPage`, would defeat the memo; that is why the callbacks
   * are made in here from `state`.
   */
  state: ChatScreenState;
  replyTarget: MessageRecord | null;
  peerName: string;
  sharedPending: boolean;
  recording: boolean;
  themeVariant: number;
}) {
  // The accent comes from the theme variant, so a theme change is one of the things that redraws
  // the composer.
  const panel = useComposerPanel(state.composerPanel, chatAccentColor(themeVariant));
  // `lastOwnText` is passed as a function that reads the records when it is called. Passing the
  // records or the found message as a prop would redraw the composer as messages arrive. `hold` is
  // the same `redrawHold` object that `ChatPage` gives to `useChatRedraw`, which ties the input
  // bar to the page's redraws; the two must stay the same object.
  return (
    <ChatInputBar
      sending={state.sending}
      composerText={state.composerText}
      lastOwnText={() => lastOwnText(state.snapshot.records, state.ownUserId)}
      replyTarget={replyTarget}
      peerName={peerName}
      onCancelReply={() => state.setReplyTarget(null)}
      sharedPending={sharedPending}
      onSendShared={() => state._sendPendingSharedContent()}
      onAttach={() => showAttachmentSheet(state, themeVariant)}
      voice={{
        recording,
        toggle: () => state.voice._stopAndSendAudio(),
        start: () => state.voice._startAudioRecording(),
      }}
      panel={panel}
      hold={state.redrawHold}
    />
  );
});

function ChatPage({ state }: { state: ChatScreenState }) {
  // Subscribes the page to the state. The snapshot is read after this on each render, so a redraw
  // picks up the current one.
  useChatRedraw(state, state.redrawHold);
  const snapshot = state.snapshot;
  // The header and composer get single snapshot fields, not the whole snapshot, because a new
  // snapshot object would get past their memo. The preview counts as playing when the player's
  // path is its file and it is not paused: with `a.m4a` previewed, a player on `b.m4a`, or one
  // paused on `a.m4a`, shows as not playing. The `!` in the toggle holds because that closure
  // keeps this render's snapshot, whose preview was just checked.
  return (
    <div className={styles.page} data-testid="chat-screen">
      <ChatHeader
        state={state}
        name={snapshot.peerName}
        avatarUrl={snapshot.peerAvatarUrl}
        pulse={snapshot.pulse}
        muted={snapshot.muted}
      />
      <SmartPrivacyOverlay>
        <div className={styles.stage}>
          <ChatWallpaper variant={snapshot.wallpaperVariant} />
          <div className={styles.column}>
            <ChatMessageList state={state} snapshot={snapshot} />
            {snapshot.voicePreview !== null ? (
              <div className={styles.voicePreview}>
                <VoicePreviewBar
                  preview={snapshot.voicePreview}
                  playing={
                    snapshot.voicePlayback.playingPath === snapshot.voicePreview.file && !snapshot.voicePlayback.paused
                  }
                  onTogglePlayback={() =>
                    drop(
                      state.voicePlayback._toggleAudioPlayback(snapshot.voicePreview!.file),
                      'Voice preview failed: ',
                    )
                  }
                  onDiscard={() => drop(discardVoicePreview(state), 'Voice note discard failed: ')}
                  onSend={() => drop(sendVoicePreview(state), 'Voice note send failed: ')}
                />
              </div>
            ) : null}
            <SharedItemsNotice items={snapshot.pendingSharedItems} onDismiss={() => state.dismissSharedItems()} />
            <ChatComposer
              state={state}
              replyTarget={snapshot.replyTarget}
              peerName={snapshot.peerName}
              sharedPending={snapshot.pendingSharedItems.length > 0}
              recording={snapshot.recording}
              themeVariant={snapshot.themeVariant}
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
  // Keeps the props and services of the first render. Later props on the same mounted page are
  // ignored, so showing another conversation needs a new mount.
  const [opened] = useState(() => ({ props, services }));
  // Null until the effect below has made the view model; the first render therefore has no chat to
  // draw.
  const [state, setState] = useState<ChatScreenState | null>(null);

  // The view model is made in an effect, not during render, so that each one has a matching
  // cleanup; a render that React throws away would leave a started one behind. A layout effect
  // lets React apply `setState` before the browser paints, so the empty opening page is normally
  // not seen.
  useLayoutEffect(() => {
    // Services passed in win, as in tests; the registry is asked for them when none were given.
    const next = new ChatScreenState(opened.props, opened.services ?? registryChatServices(navigator));
    // Started before it is stored, so `ChatPage` does not get a view model that has yet to start.
    next.start();
    setState(next);
    // Disposes the instance this run created, taken from the closure. Reading `state` here would
    // give null, the value from the render in which the effect was set up.
    return () => next.dispose();
  }, [opened, navigator]);

  // The placeholder keeps the page's own style but has a different test id, so a test can tell an
  // opening page from a ready one.
  return state ? <ChatPage state={state} /> : <div className={styles.page} data-testid="chat-screen-opening" />;
}
