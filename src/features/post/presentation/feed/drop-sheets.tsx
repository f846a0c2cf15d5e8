/*
 * Draws the sheets a Drop opens for comments, likes, editing and privacy. The comments and likes
 * sheets fetch their own list through the service they are given and render one of three load
 * states. The edit and privacy sheets are opened by functions that take the navigator and resolve
 * with the chosen values, or null when nothing was chosen. Those two save nothing themselves, so
 * the caller must act on the result.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, SendHorizontal, X } from 'lucide-react';
import { MediaUrl } from '../../../../core/utils/media-url';
import { isJsonObject, type JsonObject } from '../../../../core/utils/json';
import type { AppNavigator } from '../../../../shared/navigation/app-navigator';
import { NuvraSpinner } from '../../../../shared/widgets/controls/nuvra-spinner';
import { PostService } from '../../data/post-service';
import { firstText, type Drop } from '../../domain/drop-rules';
import styles from './drop-sheets.module.css';

export const COMMENT_FAILED = 'Your comment could not be posted. Please try again.';
export const LIKES_PRIVATE = 'Likes are private for this Drop.';

/**
 * The list exists only in the "ready" state, so a render must rule out the other two before it
 * reads the value. An empty list is "ready" with length 0, not a state of its own.
 */
type Load<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; value: T };

/**
 * Spreading the name splits it by code point, so a leading emoji stays whole where charAt(0) would
 * cut it in half. " ana" gives "A"; a blank name gives "?".
 */
function initial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** A person in a comment or the likes list: "Nuvra user" when they have no name. */
function personName(person: unknown, keys: readonly string[]): string {
  // firstText stops at the first key that is present, even when its text is empty. With fullName
  // "" and username "bo" it returns "", so the result is "Nuvra user" and not "bo".
  return (isJsonObject(person) ? firstText(person, keys) : '') || 'Nuvra user';
}

/**
 * The sheet asks for just these two methods, so any object that has them can be passed in place of
 * the whole service.
 */
export type CommentPosts = Pick<PostService, 'fetchComments' | 'addComment'>;

/** A Drop's comments, loaded when it opens, and the field that adds one. */
export function CommentsSheet({
  dropId,
  posts,
  onClose,
  showMessage,
}: {
  dropId: string;
  posts: CommentPosts;
  onClose: () => void;
  showMessage: (text: string) => void;
}) {
  const [comments, setComments] = useState<Load<JsonObject[]>>({ kind: 'loading' });
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Tells the async work below whether the sheet is still mounted. It is a ref because a closure
  // from an older render must read today's value, not the one it captured.
  const shown = useRef(true);
  // Guards against a second send. The sending state changes only at the next render, so two quick
  // Enter presses could both see it false; the ref changes at once.
  const sendingNow = useRef(false);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development. Without this line the ref would stay false and no loaded list would be
    // shown.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handles its own failure and never rejects for a failed fetch, so both callers can ignore
  // errors. The list on screen is replaced by the spinner while it runs, and by the failure text
  // if the fetch fails.
  const reload = async () => {
    setComments({ kind: 'loading' });
    try {
      const list = await posts.fetchComments(dropId);
      if (shown.current) setComments({ kind: 'ready', value: list });
    } catch {
      if (shown.current) setComments({ kind: 'failed' });
    }
  };
  // The list loads when the sheet opens.
  useEffect(() => {
    void reload();
  }, [dropId]);

  const submit = async () => {
    const trimmed = text.trim();
    // Blank text and a send already under way are dropped silently; the typed text stays in the
    // field.
    if (trimmed === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await posts.addComment(dropId, trimmed);
      // Cleared only after the server took the comment, so a failed send leaves the text there to
      // try again. It comes before the reload, whose result does not matter to the field.
      if (shown.current) setText('');
      // The new comment appears by fetching the whole list again; nothing is added locally. A
      // failure here shows in the list area and does not reach the catch below, so a posted
      // comment is not reported as failed.
      await reload();
    } catch (error) {
      if (shown.current) showMessage(PostService.userFacingError(error, COMMENT_FAILED));
    } finally {
      // Released after the reload as well as the send, so the button stays busy until the list has
      // settled. The ref is reset even when the sheet is gone; only the state update needs it
      // mounted.
      sendingNow.current = false;
      if (shown.current) setSending(false);
    }
  };

  return (
    <div className={styles.commentsSheet}>
      <div className={styles.header}>
        <h2 className={styles.title}>Comments</h2>
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className={styles.commentList} role="region" aria-label="Comments" tabIndex={0}>
        {comments.kind === 'loading' ? (
          <div className={styles.centre} role="status" aria-label="Loading comments">
            <NuvraSpinner size={32} />
          </div>
        ) : comments.kind === 'failed' ? (
          <p className={styles.centre}>Could not load comments</p>
        ) : comments.value.length === 0 ? (
          <p className={styles.centre}>No comments yet</p>
        ) : (
          <ul className={styles.rows}>
            {comments.value.map((comment, index) => {
              // The author may be a map or something else, such as a bare id. Anything that is not
              // a map gets the fallback name and its initial instead of a picture.
              const author = comment.authorId;
              const name = personName(author, ['fullName', 'name', 'username']);
              const avatar = isJsonObject(author)
                ? MediaUrl.networkImage(firstText(author, ['avatarUrl', 'avatar']) || null)
                : null;
              return (
                <li key={firstText(comment, ['_id', 'id']) || index} className={styles.comment}>
                  <span className={styles.avatar} aria-hidden="true">
                    {avatar ? <img src={avatar.url} alt="" /> : initial(name)}
                  </span>
                  <span className={styles.commentBody}>
                    <strong className={styles.ellipsis}>{name}</strong>
                    <span>{firstText(comment, ['text'])}</span>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <form
        className={styles.inputRow}
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <textarea
          className={styles.input}
          rows={Math.min(4, Math.max(1, text.split('\n').length))}
          placeholder="Add a comment"
          aria-label="Add a comment"
          enterKeyHint="send"
          maxLength={1000}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter sends and Shift+Enter starts a new line. The default is prevented so that the
            // sending Enter does not also put a line break in the field.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              void submit();
            }
          }}
        />
        <button type="submit" className={styles.send} aria-label="Send comment" aria-busy={sending} disabled={sending}>
          {sending ? <NuvraSpinner size={18} /> : <SendHorizontal size={20} aria-hidden="true" />}
        </button>
      </form>
    </div>
  );
}

/** Who liked a Drop (the author's list); a tapped person's profile opens after the sheet closes. */
export function LikesSheet({
  dropId,
  posts,
  onPick,
}: {
  dropId: string;
  posts: Pick<PostService, 'fetchLikes'>;
  onPick: (userId: string | null) => void;
}) {
  const [likes, setLikes] = useState<Load<JsonObject[]>>({ kind: 'loading' });
  useEffect(() => {
    // Each run of the effect has its own flag, so when dropId or posts changes, an answer to the
    // earlier request is ignored even if it arrives last.
    let live = true;
    // Any rejection ends in the "failed" state, which is drawn with the LIKES_PRIVATE text. A new
    // posts object also fetches again, so callers should pass a stable one.
    posts.fetchLikes(dropId).then(
      (value) => live && setLikes({ kind: 'ready', value }),
      () => live && setLikes({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [dropId, posts]);

  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>Likes</h2>
      {likes.kind === 'loading' ? (
        <div className={styles.likesArea} role="status" aria-label="Loading likes">
          <NuvraSpinner size={32} />
        </div>
      ) : likes.kind === 'failed' ? (
        <p className={styles.likesArea}>{LIKES_PRIVATE}</p>
      ) : likes.value.length === 0 ? (
        <p className={styles.likesArea}>No likes yet</p>
      ) : (
        <ul className={styles.rows}>
          {likes.value.map((user, index) => {
            const name = personName(user, ['displayName', 'fullName', 'name', 'username']);
            const username = firstText(user, ['username']);
            // A person without an id is keyed by position and still gets a button; tapping it
            // picks null, which the receiver of onPick has to handle.
            const id = firstText(user, ['_id', 'id']);
            return (
              <li key={id || index}>
                <button type="button" className={styles.person} onClick={() => onPick(id || null)}>
                  <span className={styles.avatar} aria-hidden="true">
                    {initial(name)}
                  </span>
                  <span className={styles.commentBody}>
                    <strong>{name}</strong>
                    {username ? <span className={styles.muted}>@{username}</span> : null}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Pairs of the label shown and the value stored, in the order of the edit form's list.
 */
export const VISIBILITY_CHOICES = [
  ['Public', 'public'],
  ['Followers', 'followers'],
  ['Private', 'private'],
  ['Close friends', 'close_friends'],
  ['Custom audience', 'selected'],
] as const;

function EditDropSheet({
  drop,
  onSave,
}: {
  drop: Drop;
  onSave: (values: { caption: string; visibility: string }) => void;
}) {
  // The Drop only seeds these fields when the form mounts. Later changes to the prop do not
  // overwrite what the user has typed.
  const [caption, setCaption] = useState(firstText(drop, ['caption']));
  // A Drop without a visibility, or with an empty one, starts as "public", so saving the form
  // untouched sends that value.
  const [visibility, setVisibility] = useState(firstText(drop, ['visibility']) || 'public');
  return (
    <form
      className={styles.sheet}
      onSubmit={(event) => {
        event.preventDefault();
        // Both values are handed over even when neither was changed. The caption is trimmed, so
        // one of spaces alone is saved as "".
        onSave({ caption: caption.trim(), visibility });
      }}
    >
      <h2 className={styles.title}>Edit Drop</h2>
      <label className={styles.field}>
        <span>Caption</span>
        <textarea rows={5} maxLength={2200} value={caption} onChange={(event) => setCaption(event.target.value)} />
        <span className={styles.counter}>{caption.length}/2200</span>
      </label>
      <label className={styles.field}>
        <span>Visibility</span>
        <select value={visibility} onChange={(event) => setVisibility(event.target.value)}>
          {VISIBILITY_CHOICES.map(([label, value]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className={styles.saveButton}>
        <Check size={20} aria-hidden="true" />
        Save
      </button>
    </form>
  );
}

/**
 * Resolves with the form's values once it is submitted, and with null when the sheet ends without
 * a result.
 */
export function editDropSheet(navigator: AppNavigator, drop: Drop) {
  return navigator
    .showSheet<{ caption: string; visibility: string }>('Edit Drop', (close) => (
      <EditDropSheet drop={drop} onSave={(values) => close(values)} />
    ))
    .then((values) => values ?? null);
}

/**
 * The same five values as VISIBILITY_CHOICES in another order; a new audience has to be added to
 * both.
 */
const PRIVACY_VALUES = ['public', 'followers', 'close_friends', 'selected', 'private'] as const;

/**
 * Choosing a row closes the sheet with its value at once. Tapping the current one resolves with
 * that value too, not with null, so a caller that wants to skip an unchanged choice must compare
 * it itself.
 */
export function privacySheet(navigator: AppNavigator, drop: Drop) {
  const current = firstText(drop, ['visibility']) || 'public';
  return navigator
    .showSheet<string>('Drop privacy', (close) => (
      <div className={styles.sheet}>
        <h2 className={styles.title}>Privacy</h2>
        <ul className={styles.rows}>
          {PRIVACY_VALUES.map((value) => (
            <li key={value}>
              <button
                type="button"
                className={styles.row}
                aria-current={value === current}
                onClick={() => close(value)}
              >
                <span className={styles.grow}>{value.charAt(0).toUpperCase() + value.slice(1)}</span>
                {value === current ? <Check size={20} aria-label="Current" /> : null}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ))
    .then((value) => value ?? null);
}
