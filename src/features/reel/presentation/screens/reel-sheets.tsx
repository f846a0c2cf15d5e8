/*
 * Draws the sheets for a Flash's comments, its likes, the explore options and the hashtags.
 * Comments and likes are read from the service on opening and pass through a waiting, failed or
 * done state that picks what is drawn, while options and hashtags come from data already at hand.
 * Records arrive as loose JSON, so their texts are read through keyText with fallbacks. In the
 * comments sheet a successful post is counted and followed by a fresh read, and the count goes
 * back to the opener through close.
 */
import { useEffect, useRef, useState } from 'react';
import { Bookmark, Flame, Gauge, Hash, Send, X, type LucideIcon } from 'lucide-react';
import { isApiSuccess } from '../../../../core/services/api/api-result';
import { isJsonObject, ownValue, textForm, type JsonObject } from '../../../../core/utils/json';
import { debugLog, errorText } from '../../../../core/utils/log';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import type { ReelService } from '../../data/reel-service';
import styles from './reel-sheets.module.css';

export const COMMENT_POST_FAILED = 'Could not post this comment. Try again.';

type CommentsService = Pick<ReelService, 'comments' | 'addComment'>;

/**
 * The value exists on the done branch alone, so a component has to rule out waiting and failed
 * before it can touch the list.
 */
type Read<T> = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'done'; value: T };

/**
 * Missing and null both come back as null, which lets callers chain fallbacks with ??. An empty
 * string is returned as it is and therefore ends such a chain.
 */
function keyText(map: JsonObject, key: string): string | null {
  const value = ownValue(map, key);
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * The comments of one Flash, with a field to add more. Its close button hands back how many were added
 * ({"commentCountDelta": n}, or an empty map); dismissed any other way it hands back nothing.
 */
export function ReelCommentsSheet({
  reelId,
  service,
  close,
  showMessage,
}: {
  reelId: string;
  service: CommentsService;
  close: (result?: Record<string, number>) => void;
  showMessage: (text: string) => void;
}) {
  const [read, setRead] = useState<Read<JsonObject[]>>({ kind: 'waiting' });
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Kept in a ref because nothing on screen shows it; the close button reads the current number
  // when clicked.
  const added = useRef(0);
  // The guard against double posting. The sending state changes only with the next render, so two
  // quick Enter presses could both see it as false; the ref changes at once.
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect a
    // second time in development; without this line the sheet would then ignore its answers.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reload = async () => {
    // A re-read after a post also goes back to waiting, so the spinner replaces the old list until
    // the new one arrives.
    setRead({ kind: 'waiting' });
    try {
      const comments = await service.comments(reelId);
      if (live.current) setRead({ kind: 'done', value: comments });
    } catch (error) {
      if (live.current) setRead({ kind: 'failed' });
      // Passed on after the state is set, so the caller decides how to report it: the opening read
      // just logs, send also shows a message.
      throw error;
    }
  };

  useEffect(() => {
    reload().catch((error: unknown) => debugLog(`Flash comments failed: ${errorText(error)}`));
    // Read once when the sheet opens; later reads follow a post.
  }, []);

  const send = async () => {
    const trimmed = text.trim();
    // Blank text ends here before the guard is taken. For example "  hi " is posted as "hi", while
    // "   " posts nothing.
    if (trimmed === '' || busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      const reply = await service.addComment(reelId, trimmed);
      // A refusal can arrive as an ordinary reply instead of a rejection. Throwing sends it down
      // the same path as a network failure, and the typed text stays in the field because it is
      // cleared only after this check.
      if (!isApiSuccess(reply)) throw new Error(`Comment refused: ${textForm(ownValue(reply, 'error'))}`);
      if (live.current) setText('');
      // Counted before the re-read, so the number handed back on close includes this comment even
      // when that read fails. Two posts give a commentCountDelta of 2.
      added.current += 1;
      await reload();
    } catch (error) {
      debugLog(`Flash comment failed: ${errorText(error)}`);
      if (live.current) showMessage(COMMENT_POST_FAILED);
    } finally {
      // Released after success and failure alike; otherwise one failed post would block later ones
      // until the sheet is reopened.
      busy.current = false;
      if (live.current) setSending(false);
    }
  };

  return (
    <div className={styles.comments} data-testid="reel-comments-sheet">
      <div className={styles.header}>
        <h2 className={styles.title}>Flash comments</h2>
        <button
          type="button"
          className={styles.close}
          aria-label="Close comments"
          onClick={() => close(added.current > 0 ? { commentCountDelta: added.current } : {})}
        >
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.list}>
        {read.kind === 'waiting' ? (
          <div className={styles.center} role="progressbar" aria-label="Loading comments">
            <NuvraSpinner size={32} />
          </div>
        ) : read.kind === 'failed' ? (
          <p className={styles.center}>Could not load comments</p>
        ) : read.value.length === 0 ? (
          <p className={styles.center}>No comments yet</p>
        ) : (
          <ul className={styles.rows} aria-label="Comments">
            {read.value.map((comment, i) => {
              const author = ownValue(comment, 'authorId');
              // When authorId is not an object, such as a bare id, the empty map makes both name
              // lookups yield null and the row shows "Nuvra".
              const map = isJsonObject(author) ? author : {};
              const name = keyText(map, 'username') ?? keyText(map, 'name') ?? 'Nuvra';
              return (
                <li key={keyText(comment, 'id') ?? i} className={styles.comment}>
                  <strong>{name}</strong>
                  <span>{keyText(comment, 'text') ?? ''}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <form
        className={styles.inputRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void send();
        }}
      >
        <textarea
          className={styles.field}
          placeholder="Add a comment"
          aria-label="Add a comment"
          rows={1}
          value={text}
          enterKeyHint="send"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter alone sends; with Shift held the key keeps its default and adds a line break.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <button
          type="submit"
          className={styles.send}
          aria-label="Send comment"
          aria-disabled={sending || undefined}
          aria-busy={sending || undefined}
        >
          {sending ? <NuvraSpinner size={18} stroke={2} color="currentColor" /> : <Send size={20} aria-hidden="true" />}
        </button>
      </form>
    </div>
  );
}

export type FlashesOption = 'trending' | 'hashtags' | 'saved' | 'lowBandwidth';

const OPTIONS: ReadonlyArray<{ value: FlashesOption; icon: LucideIcon; title: string; subtitle: string }> = [
  { value: 'trending', icon: Flame, title: 'Trending Flashes', subtitle: 'See what is moving right now' },
  { value: 'hashtags', icon: Hash, title: 'Hashtags', subtitle: 'Explore Flashes by topic' },
  { value: 'saved', icon: Bookmark, title: 'Saved Flashes', subtitle: 'Open your saved videos' },
  {
    value: 'lowBandwidth',
    icon: Gauge,
    title: 'Low bandwidth mode',
    subtitle: 'Flashes preload lightly on slow networks',
  },
];

/** The explore options; a row closes the sheet with its choice. */
export function FlashesOptionsSheet({ close }: { close: (choice: FlashesOption) => void }) {
  return (
    <ul className={styles.options} aria-label="Flash options">
      {OPTIONS.map(({ value, icon: Icon, title, subtitle }) => (
        <li key={value}>
          <button type="button" className={styles.option} onClick={() => close(value)}>
            <Icon size={22} aria-hidden="true" />
            <span>
              <strong>{title}</strong>
              <small>{subtitle}</small>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The hashtags in the order received; a row closes the sheet with its tag. */
export function HashtagsSheet({ hashtags, close }: { hashtags: readonly JsonObject[]; close: (tag: string) => void }) {
  return (
    <ul className={styles.options} aria-label="Hashtags">
      {hashtags.map((entry, i) => {
        // The index in the key below keeps rows distinct when a tag occurs twice or is missing.
        const tag = keyText(entry, 'tag') ?? '';
        return (
          <li key={`${tag}-${i}`}>
            <button type="button" className={styles.option} onClick={() => close(tag)}>
              <Hash size={20} aria-hidden="true" />
              <span>
                <strong>#{tag}</strong>
                <small>{keyText(entry, 'count') ?? '0'} Drops</small>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** Who liked one of the person's own Flashes; a failed read shows the same as none. */
export function LikesSheet({ reelId, service }: { reelId: string; service: Pick<ReelService, 'likes'> }) {
  const [read, setRead] = useState<Read<JsonObject[]>>({ kind: 'waiting' });
  useEffect(() => {
    // Belongs to one run of the effect. When reelId or service changes, the cleanup turns off the
    // old run's flag, so a late answer for the previous Flash cannot overwrite the new one.
    let live = true;
    service.likes(reelId).then(
      (users) => {
        if (live) setRead({ kind: 'done', value: users });
      },
      (error: unknown) => {
        debugLog(`Flash likes failed: ${errorText(error)}`);
        if (live) setRead({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [service, reelId]);
  if (read.kind === 'waiting') {
    return (
      <div className={styles.box} role="progressbar" aria-label="Loading likes">
        <NuvraSpinner size={32} />
      </div>
    );
  }
  if (read.kind === 'failed' || read.value.length === 0) return <p className={styles.box}>No likes yet</p>;
  return (
    <ul className={styles.people} aria-label="Likes">
      {read.value.map((user, i) => {
        const name =
          ['displayName', 'fullName', 'name', 'username'].map((key) => keyText(user, key)).find((v) => v !== null) ??
          'Nuvra user';
        const username = keyText(user, 'username') ?? '';
        return (
          <li key={keyText(user, 'id') ?? i} className={styles.person}>
            <NuvraAvatar displayName={name} radius={20} />
            <span>
              <strong>{name}</strong>
              {username !== '' ? <small>@{username}</small> : null}
            </span>
          </li>
        );
      })}
    </ul>
  );
}
