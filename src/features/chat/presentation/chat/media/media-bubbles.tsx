import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { CirclePause, CirclePlay, Download, FileText, ImageOff, RefreshCw, RotateCw } from 'lucide-react';
import type { MediaTransferState } from '../../../../../core/services/media/media-transfer-service';
import { ownValue, scalarText } from '../../../../../core/utils/json';
import { VoiceWaveform } from '../../../../../core/utils/voice-waveform';
import { drop } from '../../../../../core/utils/drop';
import { attachmentDisplayName, attachmentSourceValue, attachmentTransferId } from '../../../domain/media-naming';
import type { MessageRecord } from '../../../domain/message-record';
import { VoiceWaveformView, voiceLine } from '../../../../../shared/widgets/voice/voice-message-views';
import { useObservable } from '../../../../../shared/presentation/use-observable';
import type { Observable } from '../../../../../core/observables/observable';
import type { VoicePlaybackState } from '../chat-voice-playback';
import styles from './media-bubbles.module.css';

/** What the bubbles need of the chat: the record's file, its transfer, its retry, the viewer. */
export interface MediaBubbleContext {
  resolve(record: MessageRecord): Promise<string>;
  /** Whether the bubble may fetch by itself (a local file or the API's own upload path). */
  loadsByItself(record: MessageRecord): boolean;
  retryResolution(record: MessageRecord): void;
  /** A tap on a file or a loading photo: cancels the running transfer, else opens the file. */
  openAttachment(record: MessageRecord): Promise<void>;
  readBlob(path: string): Promise<Blob>;
  transferState(transferId: string): MediaTransferState | null;
  /** The key a record's download is kept under; the direct chat's unless given. */
  transferIdOf?(record: MessageRecord): string;
  listenTransfers(listener: () => void): () => void;
  /** The user's own failed media message can be sent again. */
  canRetrySend(record: MessageRecord): boolean;
  retrySend(record: MessageRecord): void;
  /** The photo viewer on the record's file, with its Download action. */
  openViewer(path: string, record: MessageRecord): void;
  /** Saves the record's file (the gallery for photos and videos). */
  download(record: MessageRecord): void;
  /** The chat's one voice player: which note plays, and the play button's toggle. */
  readonly voice: { readonly state: Observable<VoicePlaybackState>; toggle(record: MessageRecord): void };
}

type Resolution =
  | { readonly state: 'idle' }
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly path: string }
  | { readonly state: 'failed' };

const text = (record: MessageRecord, key: string): string => scalarText(ownValue(record, key)) ?? '';

/** The record's file, resolved when drawn (or on demand); a retry drops the old answer first. */
function useResolution(ctx: MediaBubbleContext, record: MessageRecord, auto: boolean) {
  const [wanted, setWanted] = useState(auto);
  const [attempt, setAttempt] = useState(0);
  const [resolution, setResolution] = useState<Resolution>({ state: 'idle' });
  const source = attachmentSourceValue(record);
  const identity = `${text(record, 'id')}|${text(record, 'fileUrl')}|${source}`;
  useEffect(() => {
    if (!wanted) return undefined;
    let live = true;
    setResolution({ state: 'loading' });
    ctx.resolve(record).then(
      (path) => {
        if (live) setResolution(path === '' ? { state: 'idle' } : { state: 'ready', path });
      },
      () => {
        if (live) setResolution({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
    // The record object changes on every progress report; its file only with `identity`.
  }, [ctx, identity, wanted, attempt]);
  const load = useCallback(() => setWanted(true), []);
  const retry = useCallback(() => {
    ctx.retryResolution(record);
    setWanted(true);
    setAttempt((n) => n + 1);
  }, [ctx, record]);
  return { resolution, load, retry, wanted };
}

/** An app file as an object URL for an element; revoked when the element goes. */
function useObjectUrl(ctx: MediaBubbleContext, path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (path === null) return undefined;
    if (/^https?:\/\//.test(path)) {
      setUrl(path);
      return undefined;
    }
    let live = true;
    let made: string | null = null;
    ctx.readBlob(path).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => {
        if (live) setUrl(null);
      },
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [ctx, path]);
  return url;
}

function useTransfer(ctx: MediaBubbleContext, record: MessageRecord): MediaTransferState | null {
  const id = ctx.transferIdOf?.(record) ?? attachmentTransferId(record);
  const subscribe = useCallback((change: () => void) => ctx.listenTransfers(change), [ctx]);
  const snapshot = useCallback(() => ctx.transferState(id), [ctx, id]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The own upload's share 0..1 while it runs (the keys go when it ends), else null. */
export function uploadFraction(record: MessageRecord): number | null {
  const value = ownValue(record, 'transferProgress');
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

/** A transfer's share: the download's when one runs, else the own upload's. */
function progressOf(transfer: MediaTransferState | null, record: MessageRecord): number | null {
  if (transfer?.status === 'downloading') return transfer.progress;
  return uploadFraction(record);
}

const percent = (fraction: number): number => Math.round(fraction * 100);

/** The percent a ring shows inside it, or '' while the share is unknown. */
const ringText = (fraction: number | null): string => (fraction === null ? '' : `${percent(fraction)}%`);

/** A ring filled to the share done, with the percent inside; a spinning ring while the share is unknown. */
export function ProgressRing({ fraction, label }: { fraction: number | null; label: string }) {
  const r = 16;
  const length = 2 * Math.PI * r;
  return (
    <span
      className={styles.ring}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : percent(fraction)}
      data-indeterminate={fraction === null || undefined}
    >
      <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
        <circle cx="20" cy="20" r={r} className={styles.ringTrack} />
        <circle
          cx="20"
          cy="20"
          r={r}
          className={styles.ringFill}
          strokeDasharray={length}
          strokeDashoffset={fraction === null ? length * 0.7 : length * (1 - fraction)}
        />
      </svg>
      {fraction === null ? null : <span className={styles.ringText}>{ringText(fraction)}</span>}
    </span>
  );
}

function RetrySend({ ctx, record, own }: { ctx: MediaBubbleContext; record: MessageRecord; own: boolean }) {
  if (!own || !ctx.canRetrySend(record)) return null;
  const clientId = text(record, 'clientMessageId') || text(record, 'id');
  return (
    <button
      type="button"
      className={styles.retrySend}
      data-testid={`media_retry_${clientId}`}
      onClick={() => ctx.retrySend(record)}
    >
      <RotateCw size={16} aria-hidden="true" />
      Retry
    </button>
  );
}

/** The text under a photo or video: its caption, when it has one besides its file name. */
function captionOf(record: MessageRecord): string | null {
  const caption = text(record, 'caption').trim();
  if (caption !== '') return caption;
  const message = text(record, 'message').trim();
  const type = text(record, 'type');
  if (message === '' || message === type || message === text(record, 'fileName')) return null;
  return message;
}

function Placeholder({
  kind,
  children,
  onTap,
  label,
}: {
  kind: 'photo' | 'video';
  children: ReactNode;
  onTap?: () => void;
  label?: string;
}) {
  const className = kind === 'photo' ? styles.photoBox : styles.videoBox;
  if (!onTap) return <div className={className}>{children}</div>;
  return (
    <button type="button" className={className} onClick={onTap} aria-label={label}>
      {children}
    </button>
  );
}

/** A photo: drawn once its bytes are in and decrypted; its upload or download shows as a ring. */
export function MessageImage({ ctx, record, own }: { ctx: MediaBubbleContext; record: MessageRecord; own: boolean }) {
  const { resolution, load, retry } = useResolution(ctx, record, ctx.loadsByItself(record));
  const path = resolution.state === 'ready' ? resolution.path : null;
  const url = useObjectUrl(ctx, path);
  const transfer = useTransfer(ctx, record);
  // Kept per file: another file for the bubble (the real one after a failed draw) gets its own chance.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = url !== null && url === brokenUrl;
  const upload = own ? uploadFraction(record) : null;
  const caption = captionOf(record);
  let body: ReactNode;
  if (attachmentSourceValue(record) === '') {
    body = <Placeholder kind="photo">{<span className={styles.boxText}>Photo unavailable</span>}</Placeholder>;
  } else if (resolution.state === 'idle' && !ctx.loadsByItself(record)) {
    body = (
      <Placeholder kind="photo" onTap={load}>
        <span className={styles.boxText}>Tap to load</span>
      </Placeholder>
    );
  } else if (resolution.state === 'failed') {
    body = (
      <Placeholder kind="photo" onTap={retry}>
        <RefreshCw size={32} aria-hidden="true" />
        <span className={styles.boxText}>Tap to retry photo</span>
      </Placeholder>
    );
  } else if (path !== null && broken) {
    body = (
      <div className={styles.photoBox} data-broken="true">
        <ImageOff size={32} aria-label="Photo cannot be shown" />
      </div>
    );
  } else if (path !== null && url !== null) {
    body = (
      <button
        type="button"
        className={styles.photo}
        // A name holds the text its control shows (the ring's percent here), so a person who speaks to the
        // screen can say what they see.
        aria-label={upload === null ? 'Open photo' : `Uploading ${ringText(upload)}, Open photo`}
        onClick={() => ctx.openViewer(path, record)}
      >
        <img src={url} alt={caption ?? 'Photo'} onError={() => setBrokenUrl(url)} data-testid="message-photo" />
        {upload !== null ? (
          <span className={styles.overlay}>
            <ProgressRing fraction={upload} label="Uploading photo" />
          </span>
        ) : null}
      </button>
    );
  } else {
    const fraction = progressOf(transfer, record);
    body = (
      <Placeholder
        kind="photo"
        onTap={() => drop(ctx.openAttachment(record), 'Photo transfer tap failed: ')}
        label={`${ringText(fraction)} Loading photo, Cancel download`.trim()}
      >
        <ProgressRing fraction={fraction} label="Loading photo" />
        <span className={styles.boxText}>Loading photo...</span>
      </Placeholder>
    );
  }
  return (
    <div className={styles.media}>
      {body}
      {caption !== null ? <p className={styles.caption}>{caption}</p> : null}
      <RetrySend ctx={ctx} record={record} own={own} />
    </div>
  );
}

/** A video: its first frame once the file is in, with the player's own controls. */
export function MessageVideo({ ctx, record, own }: { ctx: MediaBubbleContext; record: MessageRecord; own: boolean }) {
  const { resolution, load, retry } = useResolution(ctx, record, ctx.loadsByItself(record));
  const path = resolution.state === 'ready' ? resolution.path : null;
  const url = useObjectUrl(ctx, path);
  const transfer = useTransfer(ctx, record);
  // Kept per file, as a photo's failed draw is.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = url !== null && url === failedUrl;
  const upload = own ? uploadFraction(record) : null;
  const caption = captionOf(record);
  let body: ReactNode;
  if (attachmentSourceValue(record) === '') {
    body = <Placeholder kind="video">{<span className={styles.boxText}>Video unavailable</span>}</Placeholder>;
  } else if (resolution.state === 'idle' && !ctx.loadsByItself(record)) {
    body = (
      <Placeholder kind="video" onTap={load}>
        <span className={styles.boxText}>Tap to load</span>
      </Placeholder>
    );
  } else if (resolution.state === 'failed' || failed) {
    body = (
      <Placeholder
        kind="video"
        onTap={() => {
          setFailedUrl(null);
          retry();
        }}
      >
        <RefreshCw size={28} aria-hidden="true" />
        <span className={styles.boxText}>{failed ? 'Could not play video' : 'Tap to retry video'}</span>
      </Placeholder>
    );
  } else if (path !== null && url !== null) {
    body = (
      <div className={styles.video}>
        {/* Metadata first: the first frame shows without fetching the whole clip into the element. */}
        <video
          src={url}
          controls
          playsInline
          preload="metadata"
          data-testid="message-video"
          onError={() => setFailedUrl(url)}
          aria-label={caption ?? 'Video'}
        />
        {upload !== null ? (
          <span className={styles.overlay}>
            <ProgressRing fraction={upload} label="Uploading video" />
          </span>
        ) : (
          <button
            type="button"
            className={styles.videoDownload}
            aria-label="Download video"
            title="Download"
            onClick={() => ctx.download(record)}
          >
            <Download size={18} aria-hidden="true" />
          </button>
        )}
      </div>
    );
  } else {
    body = (
      <Placeholder kind="video">
        <ProgressRing fraction={progressOf(transfer, record)} label="Loading video" />
        <span className={styles.boxText}>Loading video...</span>
      </Placeholder>
    );
  }
  return (
    <div className={styles.media}>
      {body}
      {caption !== null ? <p className={styles.caption}>{caption}</p> : null}
      <RetrySend ctx={ctx} record={record} own={own} />
    </div>
  );
}

/** The file bubble's action label, from its transfer and its own upload. */
export function fileBubbleLabel(transfer: MediaTransferState | null, record: MessageRecord, own: boolean): string {
  const upload = uploadFraction(record);
  if (transfer?.status === 'downloading') {
    const p = transfer.progress;
    return p === null ? 'Downloading' : `Downloading ${percent(p)}%`;
  }
  if (own && upload !== null) return `Uploading ${percent(upload)}%`;
  if (transfer?.status === 'failed') return 'Retry download';
  if (transfer?.status === 'completed') return 'Open';
  return 'Download';
}

/** A file: its name and what a tap does now (download, open, cancel, retry), with the transfer's percent. */
export function AttachmentBubble({
  ctx,
  record,
  own,
}: {
  ctx: MediaBubbleContext;
  record: MessageRecord;
  own: boolean;
}) {
  const transfer = useTransfer(ctx, record);
  const label = fileBubbleLabel(transfer, record, own);
  const name = attachmentDisplayName(record, 'File');
  const title = label === 'Download' || label === 'Open' ? 'File' : label;
  const subtitle = label === 'Retry download' ? 'Transfer failed — tap to retry' : name;
  const fraction = progressOf(transfer, record);
  const source = attachmentSourceValue(record);
  const running = transfer?.status === 'downloading' || (own && uploadFraction(record) !== null);
  return (
    <div className={styles.media}>
      <button
        type="button"
        className={styles.file}
        data-testid="file-bubble"
        disabled={source === ''}
        onClick={() => drop(ctx.openAttachment(record), 'Attachment open failed: ')}
      >
        <span className={styles.fileIcon}>
          {running ? <ProgressRing fraction={fraction} label={title} /> : <FileText size={21} aria-hidden="true" />}
        </span>
        <span className={styles.fileTexts}>
          <span className={styles.fileTitle}>{title}</span>
          <span className={styles.fileName}>{subtitle}</span>
        </span>
        {label === 'Download' || label === 'Open' ? <span className={styles.fileAction}>{label}</span> : null}
      </button>
      <RetrySend ctx={ctx} record={record} own={own} />
    </div>
  );
}

/** A voice note: its play button, waveform, "Voice message" or "Playing" and its length. */
export function AudioBubble({ ctx, record, own }: { ctx: MediaBubbleContext; record: MessageRecord; own: boolean }) {
  const levels = VoiceWaveform.fromWire(ownValue(record, 'waveform'));
  const upload = own ? uploadFraction(record) : null;
  const source = attachmentSourceValue(record);
  const { playingPath, paused } = useObservable(ctx.voice.state);
  const playing = source !== '' && source === playingPath && !paused;
  return (
    <div className={styles.media}>
      <div className={styles.voice} data-testid="voice-bubble" data-playing={playing || undefined}>
        <span className={styles.voiceIcon}>
          {upload !== null ? (
            <ProgressRing fraction={upload} label="Uploading voice message" />
          ) : (
            <button
              type="button"
              className={styles.voicePlay}
              aria-label={playing ? 'Pause voice message' : 'Play voice message'}
              disabled={source === ''}
              onClick={() => ctx.voice.toggle(record)}
            >
              {playing ? <CirclePause size={28} aria-hidden="true" /> : <CirclePlay size={28} aria-hidden="true" />}
            </button>
          )}
        </span>
        <span className={styles.voiceTexts}>
          {levels.length > 0 ? <VoiceWaveformView waveform={levels} color="currentColor" /> : null}
          <span className={styles.voiceLine}>{voiceLine(playing, ownValue(record, 'durationMs'))}</span>
        </span>
      </div>
      <RetrySend ctx={ctx} record={record} own={own} />
    </div>
  );
}

/** The body of a media message, or undefined for other types. */
export function mediaBody(ctx: MediaBubbleContext, record: MessageRecord, own: boolean): ReactNode | undefined {
  const type = text(record, 'type');
  if (type === 'image') return <MessageImage ctx={ctx} record={record} own={own} />;
  if (type === 'video') return <MessageVideo ctx={ctx} record={record} own={own} />;
  if (type === 'file' || type === 'document' || type === 'attachment')
    return <AttachmentBubble ctx={ctx} record={record} own={own} />;
  if (type === 'audio') return <AudioBubble ctx={ctx} record={record} own={own} />;
  return undefined;
}
