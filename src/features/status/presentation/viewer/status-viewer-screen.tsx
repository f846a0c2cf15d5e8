/*
 * Shows one moment full page and lets a reader reply, share and react, or its author highlight,
 * delete and open the lists of viewers, reactions and replies. The screen works on its own copy of
 * the record, and replying, reacting and highlighting replace that copy with the service's answer,
 * from which the next render derives everything again. Sharing, reacting and highlighting exclude
 * one another through one busy flag, while replying and deleting have flags of their own. After an
 * await, the code checks that the screen is still mounted before it touches state or the
 * navigator.
 */
import { useEffect, useRef, useState } from 'react';
import { Eye, Heart, MessageCircle, MessageSquare, Music2, Send, Share2, Star, Trash2, X } from 'lucide-react';
import { ownValue, scalarText } from '../../../../core/utils/json';
import { ShareSheetService } from '../../../../core/services/sharing/device-sharing';
import { StatusService, momentId, type MomentRecord } from '../../../../core/services/status/status-service';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { showNuvraConfirmDialog } from '../../../../shared/widgets/controls/nuvra-ui';
import { QuickReactionBar, showReactionPickerSheet } from '../../../../shared/widgets/reactions/quick-reaction-bar';
import { authorOf, personAvatar, personName, visibilityText } from '../feed/status-feed-rules';
import { MomentMedia } from './moment-media';
import {
  effectsOf,
  highlightTitle,
  isMine,
  musicTitle,
  myReaction,
  reactionCount,
  reactionSummary,
  shareLink,
  viewCount,
} from './moment-view-rules';
import { OWNER_LIST_LABELS, OwnerListSheet, type OwnerList } from './status-sheets';
import styles from './status-viewer.module.css';

/**
 * Narrowed to the methods the viewer calls, so a test can pass a plain object instead of the whole
 * service.
 */
export type ViewerService = Pick<
  StatusService,
  'reply' | 'share' | 'react' | 'setHighlight' | 'deleteStatus' | 'fetchViewers' | 'fetchReactions' | 'fetchReplies'
>;

export interface StatusViewerScreenProps {
  /**
   * Read for the first render only; passing another record to a mounted viewer doesn't change what
   * it shows.
   */
  moment: MomentRecord;
  statuses?: ViewerService;
  /** The device's share sheet; answers "copied" when the link went to the clipboard instead. */
  share?: (text: string) => Promise<string | void>;
}

const shareOnDevice = (text: string) => ShareSheetService.shareText(text, 'Nuvra Moment');

/** One moment, full page; closes with true after its author deleted it. */
export function StatusViewerScreen({
  moment,
  statuses = StatusService.instance,
  share = shareOnDevice,
}: StatusViewerScreenProps) {
  const navigator = useAppNavigator();
  // A shallow copy, later replaced as a whole and not merged. A field missing from a service
  // answer is therefore missing on screen too, including those that decide whether the moment is
  // the user's own.
  const [status, setStatus] = useState<MomentRecord>(() => ({ ...moment }));
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [sending, setSending] = useState(false);
  const [replyText, setReplyText] = useState('');
  // Tells work that finishes late whether the screen is still there; without it, a late failure
  // would put its message over another page.
  const shown = useRef(true);
  // Mirrors `busy` but changes at once. Two presses before the next render would both read the old
  // state value, whereas the second one already sees this ref set. The state exists to disable the
  // buttons.
  const busyRef = useRef(false);
  useEffect(() => {
    // Set again on mount because StrictMode in development runs an effect, its cleanup and the
    // effect once more; relying on the initial value would leave this false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // From here on, values are derived from `status` in each render, so one setStatus refreshes them
  // together. With a null id the screen still draws, but the service actions return without doing
  // anything.
  const id = momentId(status);
  const mine = isMine(status);
  const effects = effectsOf(status);
  const author = authorOf(status);
  const name = personName(author);
  const music = musicTitle(effects);
  const text = scalarText(ownValue(status, 'text')) ?? '';
  const mediaUrl = scalarText(ownValue(status, 'mediaUrl')) ?? '';
  const summary = reactionSummary(status);
  const reaction = myReaction(status);
  // Only a literal true counts; a missing field or another truthy value reads as not highlighted.
  const lit = ownValue(status, 'isHighlight') === true;

  /** One action of the shared busy flag: sharing, reacting, highlighting. */
  const whileBusy = async (work: () => Promise<void>, failure: string) => {
    // A second action is dropped, not queued. This check also covers the `id!` in the callers
    // below, since their work never starts with a null id.
    if (id === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch {
      if (shown.current) navigator.showMessage(failure);
    } finally {
      // Released even after the screen has gone, and on failure as well as success; otherwise one
      // failed action would block the later ones.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Has its own flag, so a reply can be sent while a reaction or share is still running. The text
  // is cleared only after success, which leaves it ready for another try when sending fails.
  const sendReply = async () => {
    // Only the sent copy is trimmed: "  Lovely  " goes out as "Lovely" while the field keeps its
    // spaces. Blank input ends at the next line.
    const body = replyText.trim();
    if (id === null || body === '' || sending) return;
    setSending(true);
    try {
      const updated = await statuses.reply(id, body);
      if (!shown.current) return;
      setStatus({ ...updated });
      setReplyText('');
    } catch {
      if (shown.current) navigator.showMessage('Could not send this reply. Try again.');
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const shareMoment = () =>
    whileBusy(async () => {
      // The service is asked first because its answer goes into building the link; if that call
      // fails, the share sheet doesn't open.
      const reply = await statuses.share(id!);
      const outcome = await share(`View this Moment in Nuvra\n${shareLink(reply, id!)}`);
      // The clipboard fallback gives no sign of its own here, so this outcome alone gets a
      // message.
      if (outcome === 'copied' && shown.current) navigator.showMessage('Link copied');
    }, 'Could not share this Moment. Try again.');

  const toggleReaction = (emoji: string) =>
    whileBusy(async () => {
      // An empty string removes the reaction. With 🔥 set, choosing 🔥 sends '' and choosing 😂 sends
      // 😂, which replaces it.
      const updated = await statuses.react(id!, emoji === reaction ? '' : emoji);
      if (shown.current) setStatus({ ...updated });
    }, 'Could not update this reaction. Try again.');

  const openPicker = async () => {
    // Avoids opening a picker whose choice would be dropped. The flag is not held while the picker
    // is open, so toggleReaction checks it again afterwards.
    if (busyRef.current) return;
    const emoji = await showReactionPickerSheet(navigator);
    if (emoji !== null && shown.current) await toggleReaction(emoji);
  };

  const toggleHighlight = () =>
    whileBusy(async () => {
      // Sends the opposite of what is shown, along with a title taken from the moment; the star
      // changes only once the answer is stored.
      const updated = await statuses.setHighlight(id!, !lit, highlightTitle(status));
      if (shown.current) setStatus({ ...updated });
    }, 'Could not update this highlight. Try again.');

  const deleteStory = async () => {
    if (id === null || deleting) return;
    const yes = await showNuvraConfirmDialog(navigator, {
      title: 'Delete Moment?',
      message: 'This Moment will be removed for everyone.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    // Ends here when the user declines, and also when the viewer went away while the dialog was
    // open.
    if (!yes || !shown.current) return;
    setDeleting(true);
    try {
      await statuses.deleteStatus(id);
      // Needed before the pop: if the user has already left, popping would close whichever page is
      // on top now.
      if (!shown.current) return;
      setDeleting(false);
      // The true tells the opener that the moment was deleted; the Close button pops without a
      // value.
      navigator.pop(true);
    } catch {
      if (!shown.current) return;
      setDeleting(false);
      navigator.showMessage('Could not delete this Moment. Try again.');
    }
  };

  // Opens whatever the busy flag says, since the lists only read.
  const showList = (list: OwnerList) => {
    if (id === null) return;
    // Builds three functions but calls none, so the request starts when the sheet runs its loader,
    // and a retry can run the same one again. `id` is captured after the null check.
    const load = {
      viewers: () => statuses.fetchViewers(id),
      reactions: () => statuses.fetchReactions(id),
      replies: () => statuses.fetchReplies(id),
    }[list];
    void navigator.showSheet(OWNER_LIST_LABELS[list], () => <OwnerListSheet list={list} load={load} />);
  };

  // The author sees, for example, "close friends - 3 views - 2 reactions"; a reader gets the
  // visibility alone.
  const meta = mine
    ? `${visibilityText(status)} - ${viewCount(status)} views - ${reactionCount(status)} reactions`
    : visibilityText(status);

  return (
    <div className={styles.viewer} data-testid="moment-viewer">
      <header className={styles.header}>
        <button type="button" className={styles.icon} aria-label="Close" onClick={() => navigator.pop()}>
          <X size={22} />
        </button>
        <NuvraAvatar displayName={name} avatarUrl={personAvatar(author)} radius={20} />
        <div className={styles.who}>
          <span className={styles.name}>{name}</span>
          <span className={styles.meta} data-testid="moment-meta">
            {meta}
          </span>
        </div>
        {mine ? (
          <>
            <button
              type="button"
              className={`${styles.icon} ${lit ? styles.lit : ''}`}
              aria-label={lit ? 'Remove highlight' : 'Highlight'}
              title={lit ? 'Remove highlight' : 'Highlight'}
              aria-pressed={lit}
              disabled={busy}
              onClick={() => void toggleHighlight()}
            >
              <Star size={22} fill={lit ? 'currentColor' : 'none'} />
            </button>
            <button
              type="button"
              className={styles.icon}
              aria-label="Viewers"
              title="Viewers"
              onClick={() => showList('viewers')}
            >
              <Eye size={22} />
            </button>
            <button
              type="button"
              className={styles.icon}
              aria-label="Reactions"
              title="Reactions"
              onClick={() => showList('reactions')}
            >
              <Heart size={22} />
            </button>
            <button
              type="button"
              className={styles.icon}
              aria-label="Replies"
              title="Replies"
              onClick={() => showList('replies')}
            >
              <MessageSquare size={22} />
            </button>
            <button
              type="button"
              className={styles.icon}
              aria-label="Delete Moment"
              title="Delete Moment"
              disabled={deleting}
              onClick={() => void deleteStory()}
            >
              <Trash2 size={22} />
            </button>
          </>
        ) : null}
      </header>
      <MomentMedia moment={status} effects={effects} />
      {music !== '' ? (
        <div className={styles.music}>
          <Music2 size={16} aria-hidden="true" />
          <span>{music}</span>
        </div>
      ) : null}
      {text !== '' && mediaUrl !== '' ? <p className={styles.caption}>{text}</p> : null}
      {mine && summary.length > 0 ? (
        <div className={styles.chips} aria-label="Reactions so far">
          {summary.map(([emoji, n]) => (
            <span key={emoji} className={styles.chip} data-testid="reaction-chip">
              {emoji} {n}
            </span>
          ))}
        </div>
      ) : null}
      {!mine ? (
        <div className={styles.composer}>
          <label className={styles.field}>
            <MessageCircle size={20} aria-hidden="true" />
            <textarea
              rows={1}
              value={replyText}
              placeholder="Reply to Moment"
              aria-label="Reply to Moment"
              autoCapitalize="sentences"
              enterKeyHint="send"
              onChange={(e) => setReplyText(e.target.value)}
              onKeyDown={(e) => {
                // Enter sends and Shift+Enter keeps its usual line break. Without preventDefault,
                // Enter would also put a line break into the field.
                if (e.key === 'Enter' && !e.shiftKey) {
                  e.preventDefault();
                  void sendReply();
                }
              }}
            />
          </label>
          {sending ? (
            <button type="button" className={styles.outlined} disabled aria-label="Sending reply">
              <NuvraSpinner size={18} stroke={2} />
            </button>
          ) : replyText.trim() !== '' ? (
            <button
              type="button"
              className={styles.outlined}
              aria-label="Send reply"
              title="Send reply"
              onClick={() => void sendReply()}
            >
              <Send size={20} />
            </button>
          ) : (
            <button
              type="button"
              className={styles.outlined}
              aria-label="Share Moment"
              title="Share Moment"
              disabled={busy}
              onClick={() => void shareMoment()}
            >
              <Share2 size={20} />
            </button>
          )}
        </div>
      ) : null}
      <QuickReactionBar
        selectedReaction={reaction}
        onSelected={(emoji) => {
          // The bar is given no disabled state, so a choice made during another action is turned
          // away here.
          if (!busyRef.current) void toggleReaction(emoji);
        }}
        onMore={() => void openPicker()}
        backgroundColor="color-mix(in srgb, var(--color-on-surface) 12%, transparent)"
        selectedBackgroundColor="color-mix(in srgb, var(--color-on-surface) 24%, transparent)"
        foregroundColor="var(--color-on-surface)"
      />
    </div>
  );
}
