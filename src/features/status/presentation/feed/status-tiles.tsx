/*
 * Draws two kinds of row in the status feed: one for a moment, and one that invites the reader to
 * add their own when the feed is empty. Both are whole-width buttons in the same tile style that
 * report a tap through a callback and leave the navigation to the caller. What a moment shows
 * (author, subtitle, kind of thumbnail) is decided by the functions of the feed rules, so the
 * components here only turn those answers into markup. The one piece of state is the avatar
 * address that failed to load.
 */
import { Camera, FileText, ImageOff, Mic, Play, Plus } from 'lucide-react';
import { useState } from 'react';
import { isJsonObject, ownValue, scalarText, type JsonObject } from '../../../../core/utils/json';
import { MediaUrl } from '../../../../core/utils/media-url';
import { momentId, type MomentRecord } from '../../../../core/services/status/status-service';
import { EncryptedMediaImage } from '../../../../shared/widgets/media/encrypted-media-image';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import {
  authorOf,
  myMomentsInitial,
  personAvatar,
  personName,
  profileAvatar,
  tileSubtitle,
  tileThumbnail,
} from './status-feed-rules';
import styles from './status-screen.module.css';

/**
 * Branches on the kind that tileThumbnail answers: video, voice and text get a fixed icon, and
 * anything else falls through to the encrypted image. The markup is hidden from assistive
 * technology in all four cases, so nothing a reader needs may be said here alone.
 */
function Thumbnail({ moment }: { moment: MomentRecord }) {
  const kind = tileThumbnail(moment);
  if (kind === 'video') {
    return (
      <span className={`${styles.thumb} ${styles.videoThumb}`} aria-hidden="true">
        <Play size={24} fill="currentColor" />
      </span>
    );
  }
  if (kind === 'voice') {
    return (
      <span className={`${styles.thumb} ${styles.voiceThumb}`} aria-hidden="true">
        <Mic size={24} />
      </span>
    );
  }
  if (kind === 'text') {
    return (
      <span className={styles.thumb} aria-hidden="true">
        <FileText size={24} />
      </span>
    );
  }
  const url = scalarText(ownValue(moment, 'mediaUrl')) ?? '';
  // The metadata comes with the moment and may be absent or of another type; an empty object then
  // stands in, so the image widget is handed an object either way.
  const metadata = ownValue(moment, 'mediaMetadata');
  return (
    <span className={styles.thumb} aria-hidden="true">
      <EncryptedMediaImage
        url={url}
        media={isJsonObject(metadata) ? metadata : {}}
        messageId={momentId(moment)}
        fileName={url}
        fit="cover"
        errorView={
          <span className={styles.brokenThumb}>
            <ImageOff size={22} />
          </span>
        }
      />
    </span>
  );
}

/** One moment of the feed: the author, what it holds and how it reached the reader, and its media. */
export function StatusTile({ moment, onOpen }: { moment: MomentRecord; onOpen: (moment: MomentRecord) => void }) {
  const author = authorOf(moment);
  const name = personName(author);
  const subtitle = tileSubtitle(moment);
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={() => onOpen(moment)}
      data-testid="moment-tile"
      data-moment={momentId(moment) ?? undefined}
    >
      <NuvraAvatar displayName={name} avatarUrl={personAvatar(author)} radius={28} />
      <span className={styles.texts}>
        <span className={styles.title}>{name}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <Thumbnail moment={moment} />
    </button>
  );
}

/** The row of an empty feed that opens the composer, with the reader's own avatar. */
export function MyMomentsEmptyTile({ me, onAdd }: { me: JsonObject | null; onAdd: () => void }) {
  // Without a profile an empty object is used, so the avatar and initial lookups need no null case
  // of their own.
  const profile = me ?? {};
  const avatar = MediaUrl.resolve(profileAvatar(profile));
  // Keeps the address that failed and not a plain flag. If "a.png" fails, the initial is shown;
  // once the profile changes to "b.png" the two differ, so the new picture is tried without any
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button type="button" className={styles.tile} onClick={onAdd} data-testid="my-moments">
      <span className={styles.avatar}>
        <span className={styles.myAvatar} aria-hidden="true">
          {avatar !== null && failed !== avatar ? (
            <img src={avatar} alt="" onError={() => setFailed(avatar)} />
          ) : (
            myMomentsInitial(profile)
          )}
        </span>
        <span className={styles.badge} aria-hidden="true">
          <Plus size={16} />
        </span>
      </span>
      <span className={styles.texts}>
        <span className={styles.myTitle}>My Moments</span>
        <span className={styles.subtitle}>Tap to add a Moment</span>
      </span>
      <Camera className={styles.camera} size={24} aria-hidden="true" />
    </button>
  );
}
