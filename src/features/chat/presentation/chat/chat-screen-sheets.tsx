/*
 * Connects the chat's menu, sheets and details page to the concerns held by `ChatScreenState`. A
 * menu value either goes straight to a method of `state.menu` or opens a sheet, and the sheets'
 * callbacks lead back into the state or its `privacy` concern. What a sheet or page shows is read
 * from the snapshot when it opens, while the actions run against the live state. Sheets can lead
 * to one another: the details page opens the appearance and privacy sheets, and the privacy sheet
 * opens key verification.
 */
import { createElement } from 'react';
import { drop } from '../../../../core/utils/drop';
import { MediaViewer } from '../../../media';
import { KeyVerificationWidget } from '../../../../shared/widgets/people/key-verification-widget';
import type { ChatMenuValue } from './chat-menu';
import type { ChatScreenState } from './chat-screen-state';
import { AppearanceSheet, ChatSearchSheet, PrivacySafetySheet } from './chat-sheets';
import { ContactDetailsScreen } from './contact-details-screen';
import styles from './chat-sheets.module.css';

/** Runs one entry of the More menu. */
export async function handleChatMenuSelection(state: ChatScreenState, value: ChatMenuValue): Promise<void> {
  // Each case returns its promise, so a failure reaches whoever called this function instead of
  // being dropped here.
  const { menu } = state;
  switch (value) {
    case 'mute':
      // The new value is the opposite of the mute state at the moment of the tap: false in the
      // snapshot asks for true.
      return menu._setConversationMuted(!state.snapshot.muted);
    case 'video_call':
      // True asks for a video call; the details page passes false to the same method for a voice
      // call.
      return menu._startCall(true);
    case 'refresh':
      return menu._refreshConversation();
    case 'search':
      return showChatSearchSheet(state);
    case 'wallpaper':
      return showAppearanceSheet(state);
    case 'clear_history':
      return menu._clearHistory();
    case 'clear_call_history':
      return menu._clearCallHistory();
    case 'delete_chat':
      return menu._deleteConversation();
    case 'privacy_safety':
      return showPrivacySafetySheet(state);
  }
}

export async function showChatSearchSheet(state: ChatScreenState): Promise<void> {
  const { navigator } = state.services;
  // The list is taken once, so a message that arrives while the sheet is open is not among the
  // records searched.
  const records = state.snapshot.records;
  // The navigator may come without `showSheet`; the call is then skipped and the function resolves
  // with nothing shown. The other sheets here do the same.
  await navigator.showSheet?.('Search messages', () => <ChatSearchSheet records={records} />);
}

export async function showAppearanceSheet(state: ChatScreenState): Promise<void> {
  const { navigator } = state.services;
  // These are only the starting selection. A tap goes to the state, which clamps the index,
  // redraws the chat and stores the choice, so nothing has to be saved when the sheet closes.
  const { wallpaperVariant: wallpaper, themeVariant: theme } = state.snapshot;
  await navigator.showSheet?.('Wallpaper & themes', () => (
    <AppearanceSheet
      initial={{ wallpaper, theme }}
      onWallpaper={(index) => state.selectWallpaper(index)}
      onTheme={(index) => state.selectTheme(index)}
    />
  ));
}

/** Each switch and chip closes the sheet, then its action runs against the mode owner. */
export async function showPrivacySafetySheet(state: ChatScreenState): Promise<void> {
  const { navigator } = state.services;
  const { privacy } = state;
  // Read once on opening: a mode change that arrives from the peer meanwhile does not move the
  // switches of an open sheet.
  const { mode, viewOnceNext } = state.snapshot;
  // Takes a promise that is already running, so the calls below must stay inside their arrow
  // functions; otherwise they would start while the sheet is being drawn. The prefix tells which
  // action a failure belongs to.
  const run = (work: Promise<void>, prefix: string) => drop(work, prefix);
  await navigator.showSheet?.('Privacy & safety', (close) => (
    <PrivacySafetySheet
      mode={mode}
      viewOnceNext={viewOnceNext}
      onClose={() => close()}
      actions={{
        startSecretChat: () => run(privacy._startSecretChat(), 'Secret chat start failed: '),
        // Opens a second sheet, which first waits for the signed-in user's id.
        verifyKeys: () => run(showKeyVerificationSheet(state), 'Key verification failed: '),
        // Called directly, without `run`, as is `setViewOnceNext`; the other actions hand a
        // promise to `drop`.
        setAntiForward: (on) => privacy.setAntiForward(on),
        setFileSharing: (on) => run(privacy._setSecretFileSharing(on), 'File sharing update failed: '),
        setViewOnceNext: (on) => privacy.setViewOnceNext(on),
        setTimer: (seconds) => run(privacy._saveDisappearingSetting(seconds), 'Timer update failed: '),
        report: () => run(privacy._reportPeer(), 'Report failed: '),
        block: () => run(privacy._blockPeer(), 'Block failed: '),
      }}
    />
  ));
}

/** The fingerprints and QR codes of the user and the peer, once the signed-in user is known. */
export async function showKeyVerificationSheet(state: ChatScreenState): Promise<void> {
  const ownUserId = await state.privacy.verificationUserId();
  // The wait may outlast the screen. Without an own id there is nothing to compare with the peer,
  // and after teardown no sheet may open over another page.
  if (ownUserId === null || !state.isLive) return;
  const { props, services } = state;
  await services.navigator.showSheet?.('Verify encryption keys', () => (
    <div className={styles.keySheet} data-testid="key-verification-sheet">
      <KeyVerificationWidget e2ee={props.e2ee} api={props.api} contactUserId={props.peerUserId} ownUserId={ownUserId} />
    </div>
  ));
}

/** The peer's details page; each of its actions runs here once the page has closed. */
export function openPeerDetails(state: ChatScreenState): void {
  const { navigator } = state.services;
  // Name, avatar, mute state and messages on the page stay as they were when it opened. The mute
  // action reads `state.snapshot` again instead, so if the chat was muted in the meantime it asks
  // for unmuting, not for muting twice.
  const snapshot = state.snapshot;
  // Unlike the `run` of the privacy sheet, this takes a function and returns a handler: the work
  // starts on the tap, not while the page is being built.
  const run = (work: () => Promise<void>, prefix: string) => () => drop(work(), prefix);
  // The viewer is pushed on top of the details page, so closing it pops back to that page.
  const openAvatar = (url: string) =>
    drop(
      navigator.push(() =>
        createElement(MediaViewer, {
          items: [url],
          initialIndex: 0,
          heroTag: `contact-avatar-${snapshot.peerName}`,
          onClose: () => navigator.pop?.(),
        }),
      ),
      'Avatar viewer failed: ',
    );
  // This function is synchronous, so a failed push has no caller to reach and goes to `drop`.
  drop(
    navigator.push(() => (
      <ContactDetailsScreen
        displayName={snapshot.peerName}
        secondName={state.props.peerName}
        avatarUrl={snapshot.peerAvatarUrl}
        activityLine={state.presenceTyping.activity.value}
        muted={snapshot.muted}
        onProfile={() => state._openPeerProfile()}
        onVoiceCall={run(() => state.menu._startCall(false), 'Call failed: ')}
        onVideoCall={run(() => state.menu._startCall(true), 'Call failed: ')}
        onMuteToggle={run(() => state.menu._setConversationMuted(!state.snapshot.muted), 'Mute failed: ')}
        onWallpaper={run(() => showAppearanceSheet(state), 'Appearance sheet failed: ')}
        onEncryptionInformation={run(() => showPrivacySafetySheet(state), 'Privacy sheet failed: ')}
        onBlock={run(() => state.privacy._blockPeer(), 'Block failed: ')}
        onReport={run(() => state.privacy._reportPeer(), 'Report failed: ')}
        onClearChat={run(() => state.menu._clearHistory(), 'Clear history failed: ')}
        onDeleteChat={run(() => state.menu._deleteConversation(), 'Delete chat failed: ')}
        messages={[...snapshot.records]}
        attachmentOpener={(record) => state.mediaFiles._openMessageAttachment(record)}
        openAvatar={openAvatar}
      />
    )),
    'Contact details failed: ',
  );
}
