/*
 * Renders one feed card from a Drop and passes every tap up through callbacks. PostCard reads the
 * Drop anew on each render through the domain rules and keeps no state, so a like or save shows
 * only once the parent passes a changed Drop. DropContent then picks the text card, the album, the
 * video or the picture. Only PostVideoPreview does asynchronous work: it resolves its source,
 * waits for a tap when an automatic download is refused, and gives up its object URL when its
 * inputs change.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Bookmark, Download, Heart, ImageOff, MessageCircle, MessageCircleOff, Play, Share2 } from 'lucide-react';
import { EncryptedMediaResolver } from '../../../../core/services/media/download/encrypted-media-resolver';
import { MediaAutoDownloadBlocked } from '../../../../core/services/media/media-errors';
import { openViewerFile } from '../../../../core/services/media/viewer/viewer-media-source';
import { MediaUrl } from '../../../../core/utils/media-url';
import type { JsonObject } from '../../../../core/utils/json';
import { styledTextLook } from '../../../../shared/models/visual-styles';
import { EncryptedMediaImage } from '../../../../shared/widgets/media/encrypted-media-image';
import type { DropAction } from '../../domain/drop-actions';
import {
  absoluteMediaUrl,
  albumItems,
  authorAvatar,
  authorId,
  authorName,
  authorUsername,
  cardMediaUrl,
  compactCount,
  countOf,
  dropCreatedAt,
  dropId,
  dropMetadata,
  dropState,
  firstText,
  isVideoPost,
  postTime,
  type Drop,
} from '../../domain/drop-rules';
import { DropMenuWidget } from './drop-menu';
import styles from './post-card.module.css';

/**
 * The callbacks that take a Drop's id, and onShare, are reached only with a non-empty id, since
 * their buttons are disabled without one. The menu has no such guard, so onMenu may receive a Drop
 * that has no id.
 */
export interface PostCardCallbacks {
  onLike(id: string): void;
  onShowLikes(id: string): void;
  onSave(id: string): void;
  onComment(id: string): void;
  onShare(drop: Drop): void;
  onMenu(drop: Drop, action: DropAction): Promise<void>;
  onOpenProfile(userId: string): void;
}

/**
 * Works by code point, so a name that starts with an emoji keeps it whole; a blank name gives "?".
 */
function initial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** One Drop of the feed: author, content, actions, caption and audience. Every tap goes to a callback. */
export function PostCard({ drop, now, on }: { drop: Drop; now: number; on: PostCardCallbacks }) {
  const id = dropId(drop);
  const state = dropState(drop);
  const metadata = dropMetadata(drop);
  const name = authorName(drop);
  const username = authorUsername(drop);
  // The username wins over the full name in the header and beside the caption, while the avatar's
  // initial still comes from the name. With username "bo" and name "Ana" the card reads "bo" and
  // the avatar "A".
  const shownName = username || name;
  const author = authorId(drop);
  const avatar = MediaUrl.networkImage(authorAvatar(drop));
  const caption = firstText(drop, ['caption']);
  // Chosen by the same video test DropContent uses, so a video Drop yields its videoUrl first and
  // a picture its imageUrl. An empty result means the Drop has no media of its own, which decides
  // below where the caption goes.
  const mediaUrl = cardMediaUrl(drop);
  const album = albumItems(drop);
  const audience = firstText(drop, ['visibility']) || 'public';
  const place = firstText(drop, ['locationName', 'location']).trim();
  // Empty parts are removed before joining so no stray separator is left. A Drop made 300,000 ms
  // ago in "Rome" and edited gives "5 minutes ago - Rome - edited"; without a place it is "5
  // minutes ago - edited".
  const subline = [postTime(dropCreatedAt(drop), now), place, state.edited ? 'edited' : '']
    .filter((part) => part !== '')
    .join(' - ');
  // Only a real number counts: a shareCount sent as text reads as 0, and the count is hidden
  // unless it is above 0.
  const shares = typeof drop.shareCount === 'number' ? countOf(drop.shareCount) : 0;
  // Undefined without an author id, which also disables the header button, so onOpenProfile is
  // never called with "".
  const openAuthor = author === '' ? undefined : () => on.onOpenProfile(author);
  // A Drop without an id cannot be named to the server, so its like, comment, share and save
  // buttons are all switched off.
  const disabled = id === '';

  return (
    <article className={styles.card} aria-label={`Drop by ${shownName}`} data-testid="drop-card" data-drop-id={id}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.author}
          onClick={openAuthor}
          disabled={!openAuthor}
          data-testid="drop-author"
        >
          <span className={styles.avatar} aria-hidden="true">
            {avatar ? <img src={avatar.url} alt="" /> : initial(name)}
          </span>
          <span className={styles.names}>
            <strong className={styles.name}>{shownName}</strong>
            {subline ? <span className={styles.subline}>{subline}</span> : null}
          </span>
        </button>
        <DropMenuWidget drop={drop} onSelected={(action) => on.onMenu(drop, action)} />
      </header>
      <DropContent drop={drop} id={id} caption={caption} mediaUrl={mediaUrl} album={album} metadata={metadata} />
      <div className={styles.actions}>
        <DropActionIcon
          label={state.liked ? 'Unlike' : 'Like'}
          icon={<Heart size={24} fill={state.liked ? 'currentColor' : 'none'} aria-hidden="true" />}
          active={state.liked}
          count={compactCount(countOf(drop.likeCount))}
          countLabel="Show likes"
          disabled={disabled}
          onIcon={() => on.onLike(id)}
          onCount={() => on.onShowLikes(id)}
        />
        <DropActionIcon
          label={state.commentsOn ? 'Comments' : 'Comments are off'}
          icon={
            state.commentsOn ? (
              <MessageCircle size={24} aria-hidden="true" />
            ) : (
              <MessageCircleOff size={24} aria-hidden="true" />
            )
          }
          count={compactCount(countOf(drop.commentCount))}
          disabled={disabled}
          onIcon={() => on.onComment(id)}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Share"
          title="Share"
          disabled={disabled}
          onClick={() => on.onShare(drop)}
        >
          <Share2 size={22} aria-hidden="true" />
        </button>
        {shares > 0 ? <strong className={styles.shareCount}>{compactCount(shares)}</strong> : null}
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Save"
          title="Save"
          aria-pressed={state.saved}
          disabled={disabled}
          onClick={() => on.onSave(id)}
        >
          <Bookmark size={22} fill={state.saved ? 'currentColor' : 'none'} aria-hidden="true" />
        </button>
      </div>
      {caption !== '' && mediaUrl !== '' ? (
        <p className={styles.caption}>
          <strong>{shownName}</strong> {caption}
        </p>
      ) : null}
      {audience !== 'public' ? <p className={styles.audience}>{audience}</p> : null}
    </article>
  );
}

/**
 * Decides what fills the card's body. The text card and the media are separate choices, so an
 * album Drop with a caption but no media URL of its own shows both, text first.
 */
function DropContent({
  drop,
  id,
  caption,
  mediaUrl,
  album,
  metadata,
}: {
  drop: Drop;
  id: string;
  caption: string;
  mediaUrl: string;
  album: ReturnType<typeof albumItems>;
  metadata: JsonObject;
}) {
  const parts: ReactNode[] = [];
  // The caption is drawn large here only when the Drop has no media URL. PostCard prints it under
  // the actions in the opposite case, so it never appears twice; the two conditions must change
  // together.
  if (caption !== '' && mediaUrl === '') parts.push(<TextDropCard key="text" caption={caption} metadata={metadata} />);
  // An album needs at least two pages. With fewer, the Drop's own media URL is used instead. When
  // there are two or more, that URL is not drawn, even if it is set.
  if (album.length >= 2) {
    parts.push(<AlbumCarousel key="album" items={album} cacheId={id || 'drop'} />);
  } else if (mediaUrl !== '') {
    // The metadata is passed on so the video test does not read and copy it from the Drop again.
    // The id serves as the cache id; an empty one becomes null rather than a key shared by other
    // Drops.
    parts.push(
      isVideoPost(drop, metadata) ? (
        <div key="video" className={styles.videoBox}>
          <PostVideoPreview url={mediaUrl} metadata={metadata} cacheId={id || null} />
        </div>
      ) : (
        <div key="picture" className={styles.squareBox}>
          <EncryptedMediaImage
            url={absoluteMediaUrl(mediaUrl)}
            media={metadata}
            messageId={id || null}
            fileName={mediaUrl}
            fit="contain"
            alt={caption}
            errorView={<BrokenPicture />}
          />
        </div>
      ),
    );
  }
  return <>{parts}</>;
}

function BrokenPicture() {
  return (
    <div className={styles.broken} role="img" aria-label="This picture cannot be shown">
      <ImageOff size={32} aria-hidden="true" />
    </div>
  );
}

/** A text Drop drawn in the style its metadata names. */
export function TextDropCard({ caption, metadata }: { caption: string; metadata: JsonObject }) {
  // Only metadata.textStyle is read; the colours, weight and sizes all come from the look it maps
  // to.
  const look = styledTextLook(metadata.textStyle);
  return (
    <div className={styles.textDrop} style={{ background: look.background }} data-testid="text-drop">
      <p
        style={{
          color: look.color,
          fontWeight: look.fontWeight,
          fontStyle: look.italic ? 'italic' : 'normal',
          fontSize: look.fontSize,
          lineHeight: look.lineHeight,
        }}
      >
        {caption}
      </p>
    </div>
  );
}

/**
 * Draws every page in the server's order. The cache id gets the page's position added, so the
 * pages of Drop "abc" are "abc:0", "abc:1" and so on, and do not overwrite each other. A page
 * without a URL stays as an empty slide without a counter, which keeps the numbers of the others
 * right: the third of four still reads 3/4.
 */
function AlbumCarousel({ items, cacheId }: { items: ReturnType<typeof albumItems>; cacheId: string }) {
  return (
    <div className={styles.carousel} role="group" aria-roledescription="carousel" aria-label="Album" tabIndex={0}>
      {items.map((item, index) => (
        <div
          key={index}
          className={styles.page}
          role="group"
          aria-roledescription="slide"
          aria-label={`${index + 1} of ${items.length}`}
        >
          {item.url === '' ? (
            <div className={styles.broken} />
          ) : item.isVideo ? (
            <PostVideoPreview url={item.url} metadata={item.metadata} cacheId={`${cacheId}:${index}`} />
          ) : (
            <EncryptedMediaImage
              url={absoluteMediaUrl(item.url)}
              media={item.metadata}
              messageId={`${cacheId}:${index}`}
              fileName={item.url}
              fit="contain"
              errorView={<div className={styles.broken} />}
            />
          )}
          {item.url !== '' ? (
            <span className={styles.counter} aria-hidden="true">
              {index + 1}/{items.length}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/** An icon with its count beside it; the icon and the count each do their own thing. */
function DropActionIcon({
  label,
  icon,
  active = false,
  count,
  countLabel,
  disabled,
  onIcon,
  onCount,
}: {
  label: string;
  icon: ReactNode;
  active?: boolean;
  count: string;
  /**
   * Used only when the count is a button, where it is read out with the number, as in "Show likes:
   * 12"; without it the icon's label is used.
   */
  countLabel?: string;
  disabled: boolean;
  onIcon: () => void;
  /**
   * Without this handler the count is plain text, as it is for comments; with it the count becomes
   * a second button.
   */
  onCount?: () => void;
}) {
  return (
    <span className={styles.actionIcon}>
      <button
        type="button"
        className={`${styles.iconButton} ${active ? styles.active : ''}`}
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onClick={onIcon}
      >
        {icon}
      </button>
      {onCount ? (
        <button
          type="button"
          className={styles.count}
          aria-label={`${countLabel ?? label}: ${count}`}
          disabled={disabled}
          onClick={onCount}
        >
          {count}
        </button>
      ) : (
        <span className={styles.count}>{count}</span>
      )}
    </span>
  );
}

/**
 * "blocked" is kept apart from "failed" because it can be lifted by a tap, while "failed" offers
 * no retry.
 */
type VideoShown = { kind: 'loading' } | { kind: 'ready'; src: string } | { kind: 'blocked' } | { kind: 'failed' };

/**
 * A muted video playing in a loop. A download the auto-download rule refuses waits behind a mark that
 * downloads it when tapped.
 */
export function PostVideoPreview({
  url,
  metadata,
  cacheId,
}: {
  url: string;
  metadata: JsonObject;
  /**
   * Null when the Drop has no id to store the download under.
   */
  cacheId: string | null;
}) {
  const [shown, setShown] = useState<VideoShown>({ kind: 'loading' });
  // Turns true with the tap on the download mark and never goes back while the component is
  // mounted. A later change of URL is therefore also fetched as the user's own request.
  const [asked, setAsked] = useState(false);
  // The metadata is copied anew on each render of the card, so as a dependency the object would
  // restart the download every time. Its JSON text compares by content, and the effect parses it
  // back.
  const metadataKey = JSON.stringify(metadata);

  useEffect(() => {
    // Belongs to this run alone: once the inputs change or the card goes, a late result must not
    // replace the newer one.
    let live = true;
    // Also local to the run, so the cleanup revokes the URL this run made and not the one a later
    // run is showing.
    let objectUrl: string | null = null;
    // Takes the old video off the screen before its object URL's replacement is ready, and puts
    // the spinner-free placeholder back after a tap on the download mark.
    setShown({ kind: 'loading' });
    const resolver = EncryptedMediaResolver.instance;
    // The first attempt is marked automatic, so the auto-download rule may refuse it. After the
    // tap, asked is true, the effect runs again and the same request goes out with automatic
    // false.
    resolver
      .resolveSource(cacheId, url, JSON.parse(metadataKey) as JsonObject, url, { automatic: !asked })
      .then(async (source) => {
        // A source that is not a file already holds a value the video element can load. A file has
        // to be opened as a blob and given an object URL first.
        if (!source.isFile) return source.value;
        const blob = await openViewerFile(source.value);
        objectUrl = URL.createObjectURL(blob);
        return objectUrl;
      })
      .then(
        (src) => {
          if (live) setShown({ kind: 'ready', src });
        },
        (error: unknown) => {
          // Catches a failure of either step, resolving or opening the file. Only the
          // auto-download refusal leads to the tappable mark.
          if (live) setShown({ kind: error instanceof MediaAutoDownloadBlocked ? 'blocked' : 'failed' });
        },
      );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so each change of video would
      // otherwise leave the previous one behind.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, metadataKey, cacheId, asked]);

  if (shown.kind === 'ready') {
    return (
      <div className={styles.video}>
        <video src={shown.src} muted loop playsInline autoPlay aria-label="Drop video" />
        <Play size={16} className={styles.playBadge} aria-hidden="true" />
      </div>
    );
  }
  if (shown.kind === 'blocked') {
    return (
      <button
        type="button"
        className={styles.videoPlaceholder}
        onClick={() => setAsked(true)}
        aria-label="Download video"
      >
        <Download size={40} aria-hidden="true" />
      </button>
    );
  }
  // Loading and failed share one picture and differ only in the label a screen reader gets.
  return (
    <div
      className={styles.videoPlaceholder}
      role="img"
      aria-label={shown.kind === 'failed' ? 'Video unavailable' : 'Loading video'}
    >
      <Play size={48} aria-hidden="true" />
    </div>
  );
}
