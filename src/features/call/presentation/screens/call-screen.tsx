/*
 * Draws a running call from one CallSession, created once per mounted screen, whose state the
 * helper functions read during render. CallScreen chooses between a mini form, a tiny form and the
 * full layout, and remoteSurface chooses the picture of the other side. Sound gets its own hidden
 * audio elements where no unmuted video carries it: one for a voice call, one per participant
 * stream in a group. Buttons call session methods, and the changed state comes back through
 * useNotifier as another render.
 */
import {
  Bluetooth,
  Check,
  Ear,
  Headphones,
  Mic,
  MicOff,
  PhoneOff,
  PictureInPicture2,
  SwitchCamera,
  Video,
  VideoOff,
  Volume2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { observeSize } from '../../../../shared/presentation/observe-size';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { MediaUrl } from '../../../../core/utils/media-url';
import { drop } from '../../../../core/utils/drop';
import type { CallScreenProps } from '../call-screen-props';
import { callStatusText } from '../call-status-text';
import { CallSession, type AudioOutputChoice, type CallSessionDeps } from '../session/call-session';
import type { GroupEntry } from '../session/call-group-mesh';
import { CallChromeSurface } from '../widgets/call-chrome-surface';
import { useSessionLife } from '../use-session-life';
import { useWindowSize } from '../use-window-size';
import styles from './call-screen.module.css';

export type { CallScreenProps } from '../call-screen-props';

/** Starts playback; a refusal (autoplay rules, an element without media support) leaves it paused. */
function playQuietly(element: HTMLMediaElement): void {
  // Calling play() inside the chain turns a synchronous throw into a rejection, so both kinds of
  // failure end in the same catch. It also delays play() to a microtask, after the calling effect
  // has finished.
  Promise.resolve()
    .then(() => element.play())
    .catch(() => undefined);
}

/**
 * Falls back to the first letter of the trimmed name when there is no picture or it fails to load:
 * " ava" gives "A", a blank name gives "?". A radius of 72 draws a 144 px circle with 54 px text;
 * 30 and 18 draw 60 px and 36 px circles with 24 px text.
 */
function AvatarCircle({ name, avatar, radius }: { name: string; avatar: string | null; radius: number }) {
  const url = avatar ? MediaUrl.resolve(avatar) : null;
  const [failed, setFailed] = useState(false);
  const initial = name.trim().charAt(0).toUpperCase() || '?';
  return (
    <span
      className={styles.avatarCircle}
      style={{ width: radius * 2, height: radius * 2, fontSize: radius > 40 ? 54 : 24 }}
      aria-hidden="true"
    >
      {url && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : initial}
    </span>
  );
}

/** A stream in a video element; remote ones also carry the call's sound to the chosen output. */
function VideoView({
  stream,
  fit,
  mirrored = false,
  muted,
  session,
  testId,
}: {
  stream: MediaStream | null;
  fit: 'contain' | 'cover';
  mirrored?: boolean;
  muted: boolean;
  session: CallSession;
  testId: string;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // The stream is assigned here because srcObject is set on the DOM element, which exists only
  // after mounting. A null stream clears the picture and skips playback. Only an unmuted element
  // is attached to the session's sound output.
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.srcObject = stream;
    if (stream) playQuietly(element);
    return muted ? undefined : session.attachOutputElement(element);
  }, [stream, muted, session]);
  return (
    <video
      ref={ref}
      className={`${styles.video} ${mirrored ? styles.mirrored : ''}`}
      style={{ objectFit: fit }}
      autoPlay
      playsInline
      muted={muted}
      data-testid={testId}
    />
  );
}

/** The remote sound of a voice call, which has no video element to carry it. */
function RemoteAudio({ session }: { session: CallSession }) {
  const ref = useRef<HTMLAudioElement>(null);
  const stream = session.remoteStream;
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.srcObject = stream;
    if (stream) playQuietly(element);
    return session.attachOutputElement(element);
  }, [stream, session]);
  return <audio ref={ref} className={styles.hiddenAudio} autoPlay data-testid="call_remote_audio" />;
}

interface CallButtonProps {
  controlKey: string;
  icon: LucideIcon;
  label: string;
  danger?: boolean;
  compact: boolean;
  active?: boolean;
  onPressed: () => void;
}

/**
 * The visible label is hidden from assistive technology because the button already has the same
 * text as its aria-label. A danger button gets no aria-pressed, since ending a call has no on or
 * off state.
 */
function CallButton({
  controlKey,
  icon: Icon,
  label,
  danger = false,
  compact,
  active = false,
  onPressed,
}: CallButtonProps) {
  const classes = [
    styles.controlCell,
    compact ? styles.compact : '',
    active ? styles.active : '',
    danger ? styles.danger : '',
  ];
  return (
    <div className={classes.join(' ')}>
      <button
        type="button"
        className={styles.callButton}
        data-testid={controlKey}
        aria-label={label}
        aria-pressed={danger ? undefined : active}
        onClick={onPressed}
      >
        <Icon size={compact ? 20 : 24} aria-hidden="true" />
      </button>
      <span className={styles.buttonLabel} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}

/**
 * Bluetooth and wired routes win over the speaker flag: with audioRoute 'bluetooth' the button
 * says Bluetooth even if speakerOn is true. The flag only decides between Speaker and Earpiece for
 * the remaining routes.
 */
function routeButton(session: CallSession): { icon: LucideIcon; label: string } {
  if (session.audioRoute === 'bluetooth') return { icon: Bluetooth, label: 'Bluetooth' };
  if (session.audioRoute === 'wired') return { icon: Headphones, label: 'Headset' };
  return session.speakerOn ? { icon: Volume2, label: 'Speaker' } : { icon: Ear, label: 'Earpiece' };
}

/**
 * The Record type makes the compiler demand an icon for each kind, so a new kind of output cannot
 * be forgotten here.
 */
const outputIcons: Record<AudioOutputChoice['kind'], LucideIcon> = {
  earpiece: Ear,
  speaker: Volume2,
  wired: Headphones,
  bluetooth: Bluetooth,
};

function AudioOutputOverlay({ session }: { session: CallSession }) {
  // Closing waits for the switch to succeed. If selectAudioOutput rejects, the then callback is
  // skipped, so the panel stays open for another choice.
  const choose = (choice: AudioOutputChoice) =>
    drop(
      session.selectAudioOutput(choice).then(() => session.closeAudioOutputPicker()),
      'Audio output change refused: ',
    );
  return (
    <>
      <div className={styles.dim} onClick={() => session.closeAudioOutputPicker()} aria-hidden="true" />
      <div className={styles.panelWrap}>
        <div className={styles.panel} role="dialog" aria-label="Call audio" data-testid="call_audio_panel">
          <div className={styles.panelTitleRow}>
            <h2 className={styles.panelTitle}>Call audio</h2>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Close"
              onClick={() => session.closeAudioOutputPicker()}
            >
              <X size={20} aria-hidden="true" />
            </button>
          </div>
          {session.audioOutputChoices.map((choice) => {
            const Icon = outputIcons[choice.kind];
            const chosen = session.audioOutputId === choice.id;
            return (
              <button
                key={`${choice.kind}:${choice.id}`}
                type="button"
                className={styles.outputRow}
                aria-pressed={chosen}
                onClick={() => choose(choice)}
              >
                <Icon size={20} aria-hidden="true" />
                <span className={styles.outputLabel}>{choice.label}</span>
                {chosen ? <Check size={20} className={styles.check} aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </>
  );
}

/** The sound of each participant of a group call, whichever of their tiles are drawn. */
function GroupAudio({ session, stream }: { session: CallSession; stream: MediaStream }) {
  const ref = useRef<HTMLAudioElement>(null);
  // Tile videos are muted, so this element alone plays the participant's sound; unmuting a tile as
  // well would play it twice. The returned value is the cleanup React runs before a new stream is
  // attached.
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    element.srcObject = stream;
    playQuietly(element);
    return session.attachOutputElement(element);
  }, [stream, session]);
  return <audio ref={ref} className={styles.hiddenAudio} autoPlay data-testid="call_group_audio" />;
}

/** One participant's tile: their video, or their number over a camera-off mark. Tiles go by position. */
function groupParticipantTile(
  session: CallSession,
  entry: GroupEntry,
  index: number,
  compact: boolean,
  size?: { width: number; height: number },
  badgeBottom?: number,
): ReactNode {
  // Numbers start at 1, so index 0 is Participant 1. When an earlier entry leaves, later ones move
  // to lower numbers, while the key by userId keeps each tile tied to the same participant.
  const label = `Participant ${index + 1}`;
  // A missing stream counts as zero tracks, so it and an audio-only stream both get the camera-off
  // tile. The test is for the presence of a track, not whether it is enabled.
  const hasVideo = (entry.stream?.getVideoTracks().length ?? 0) > 0;
  return (
    <div
      key={entry.userId}
      className={styles.groupTile}
      style={size}
      role="img"
      aria-label={`${label}${hasVideo ? ' video' : ' camera off'}`}
      data-testid="call_group_tile"
    >
      {hasVideo ? (
        <VideoView
          stream={entry.stream}
          fit={compact ? 'cover' : 'contain'}
          muted
          session={session}
          testId="call_group_video"
        />
      ) : (
        <div className={styles.tileCameraOff}>
          <span
            className={styles.tileNumber}
            style={{ width: (compact ? 22 : 32) * 2, height: (compact ? 22 : 32) * 2, fontSize: compact ? 18 : 26 }}
          >
            {index + 1}
          </span>
          <VideoOff size={compact ? 16 : 22} aria-hidden="true" />
        </div>
      )}
      {/* The small window's own bar lies where the badge would stand. */}
      {compact ? null : (
        <span
          className={styles.tileBadge}
          style={badgeBottom === undefined ? undefined : { bottom: badgeBottom }}
          aria-hidden="true"
        >
          {label}
        </span>
      )}
    </div>
  );
}

const TILE_GAP = 6;
/**
 * Width divided by height, so a value below 1 makes portrait tiles.
 */
const TILE_ASPECT = 0.72;
const GRID_TOP = 96;
/**
 * Bottom space in pixels, used while the control bar's height is still 0. The narrow variant, for
 * windows under 380 px, leaves 72 px more.
 */
const GRID_BOTTOM = 140;
const GRID_BOTTOM_NARROW = 212;
/** The control bar stands this far above the window's bottom edge (the chrome's own offset). */
const BAR_OFFSET = 28;

/**
 * The group's tiles: a lone tile when compact or alone, else two columns that fit without scrolling.
 * `barHeight` is the control bar's laid-out height (0 before layout): the tiles and the lone tile's badge
 * keep clear of it, whether its buttons take one row or wrap onto two.
 */
function groupRemoteSurface(
  session: CallSession,
  compact: boolean,
  viewport: { width: number; height: number },
  barHeight: number,
): ReactNode {
  const entries = session.groupEntries;
  const first = entries[0];
  // Returning here also keeps the row count above zero, which the division by rows below needs.
  if (!first) return <div className={styles.waiting}>Waiting for participants…</div>;
  // A measured bar wins over the constants: a height of 84 gives 84 + 28 + 12 = 124 px. Without a
  // measurement a 360 px wide window gets 212 and an 800 px wide one 140.
  const bottom =
    barHeight > 0 ? barHeight + BAR_OFFSET + TILE_GAP * 2 : viewport.width < 380 ? GRID_BOTTOM_NARROW : GRID_BOTTOM;
  // A compact window draws just the first entry however many there are; the others are still heard
  // through their GroupAudio elements.
  if (compact || entries.length === 1) {
    // The lone tile fills the window; its badge stands just above the bar rather than under it.
    const badgeBottom = compact ? undefined : bottom;
    return (
      <div className={styles.groupSingle}>
        {groupParticipantTile(session, first, 0, compact, undefined, badgeBottom)}
      </div>
    );
  }
  const top = GRID_TOP;
  const rows = Math.ceil(entries.length / 2);
  // Takes the smaller of the width that fits two columns and the width whose height fits all rows.
  // For 3 tiles in 800 by 900 with a bottom of 140, columns allow (800 - 18) / 2 = 391 and rows
  // allow (900 - 96 - 140 - 6) / 2 * 0.72 = 236.88, so tiles are 236 px wide.
  const width = Math.floor(
    Math.min(
      (viewport.width - TILE_GAP * 3) / 2,
      ((viewport.height - top - bottom - TILE_GAP * (rows - 1)) / rows) * TILE_ASPECT,
    ),
  );
  // Rounding both sides down keeps the grid inside the window: in that example the height is 327,
  // and 96 + 2 * 327 + 6 + 140 = 896 of 900 px.
  const size = { width, height: Math.floor(width / TILE_ASPECT) };
  return (
    <div
      className={styles.groupGrid}
      style={{ gridTemplateColumns: `repeat(2, ${width}px)`, gap: TILE_GAP, paddingTop: top, paddingBottom: bottom }}
    >
      {entries.map((entry, index) => groupParticipantTile(session, entry, index, false, size))}
    </div>
  );
}

/**
 * Picks the other side's picture in a fixed order: group tiles, the peer's video, then the avatar.
 * A voice call reaches the avatar even when it is a group call or a stream exists, because both
 * earlier tests need isVideo. Compact leaves out name and status, which the mini and tiny forms
 * print themselves.
 */
function remoteSurface(
  session: CallSession,
  props: CallScreenProps,
  compact: boolean,
  status: string,
  viewport: { width: number; height: number },
  barHeight = 0,
): ReactNode {
  if (props.isVideo && session.isGroupCall) return groupRemoteSurface(session, compact, viewport, barHeight);
  // Until the peer's video arrives, their picture stands where it will play.
  if (props.isVideo && session.remoteStream) {
    return (
      <VideoView
        stream={session.remoteStream}
        fit={compact ? 'cover' : 'contain'}
        muted={false}
        session={session}
        testId="call_remote_video"
      />
    );
  }
  return (
    <div className={styles.voiceSurface}>
      <AvatarCircle name={props.peerName} avatar={props.peerAvatar} radius={compact ? 30 : 72} />
      {compact ? null : (
        <>
          <p className={styles.voiceName}>{props.peerName}</p>
          <p className={styles.voiceStatus}>{status}</p>
        </>
      )}
    </div>
  );
}

/**
 * The picture is muted so that users do not hear their own microphone, and mirrored only with the
 * front camera. Full screen it shows the whole frame; in the small preview it is cropped to fill
 * the box.
 */
function localVideo(session: CallSession, fullscreen: boolean): ReactNode {
  if (session.cameraOff) {
    return (
      <div className={styles.cameraOff}>
        <VideoOff size={28} aria-label="Camera off" />
      </div>
    );
  }
  return (
    <VideoView
      stream={session.localStream}
      fit={fullscreen ? 'contain' : 'cover'}
      mirrored={session.frontCamera}
      muted
      session={session}
      testId="call_local_video"
    />
  );
}

/** An element's laid-out height, followed through resizes; 0 until it is laid out, or where nothing is. */
function useHeightOf(): [(element: HTMLElement | null) => void, number] {
  // Held in state rather than in a ref object, so that mounting the element causes a render and
  // the layout effect can start observing it. React calls the setter with the element on mount and
  // null on unmount.
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!element) return undefined;
    return observeSize(element, () => setHeight(element.offsetHeight));
  }, [element]);
  return [setElement, height];
}

/** Ticks once a second while connected, so the elapsed time moves even without a session change. */
function useNow(connected: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!connected) return undefined;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [connected]);
  // The stored time can be as old as the mount, because the first tick comes a second after
  // connecting. If the screen opens at 0 s and connects at 20 s, the stored value alone would lie
  // 20 s before the connection.
  return connected ? Math.max(now, Date.now()) : now;
}

/**
 * The one screen of a running call: full screen inside the chrome, a tiny form for a very small window, and
 * the in-app mini form the overlay shows as its small window.
 */
export function CallScreen(props: CallScreenProps & { deps: CallSessionDeps }) {
  const { deps, ...screen } = props;
  // The initialiser runs once per mount, so the session and its deps last as long as the screen.
  // Creating it directly in the body would make a new session on every render.
  const [session] = useState(() => new CallSession(screen, deps));
  // Has no dependency list because screen is a new object on every render. React runs layout
  // effects before ordinary ones in the same commit, so the end effect below already works with
  // the current props.
  useLayoutEffect(() => {
    session.props = screen;
  });
  useSessionLife(session);
  const { endRequested } = screen;
  // Runs when endRequested turns true, or on mount if it already is. Later renders with the flag
  // still true do not call end() again, because neither dependency has changed.
  useEffect(() => {
    if (endRequested) drop(session.end(), 'Call end failed: ');
  }, [endRequested, session]);
  useNotifier(session);
  const { width, height } = useWindowSize();
  const now = useNow(session.connectedAt !== null);
  const status = callStatusText(session.statusMessage, session.connectedAt, now, session.ended);
  const connected = session.connectedAt !== null;
  const viewport = { width, height };
  const [barRef, barHeight] = useHeightOf();
  // A group plays one element per entry that has a stream, and a voice call plays one RemoteAudio.
  // A one-to-one video call needs none, because its unmuted video has the sound. Each form below
  // must render this value, or group and voice calls fall silent in it.
  const remoteSound = session.isGroupCall ? (
    session.groupEntries.map((entry) =>
      entry.stream ? <GroupAudio key={entry.userId} session={session} stream={entry.stream} /> : null,
    )
  ) : screen.isVideo ? null : (
    <RemoteAudio session={session} />
  );
  const end = () => drop(session.end(), 'Call end failed: ');

  // This return and the next one come after all the hooks, since React needs the same hooks in the
  // same order on every render. A new hook has to go above this line.
  if (screen.minimized) {
    return (
      <div className={styles.mini} data-testid="call_mini_window">
        {/* The picture lies under the button, so the button's name is the only text it carries. */}
        <span className={styles.miniSurface} aria-hidden="true">
          {remoteSurface(session, screen, true, status, viewport)}
        </span>
        <button
          type="button"
          className={styles.miniOpen}
          aria-label={`${screen.peerName}, ${status}. Open call`}
          onClick={() => screen.onExpand?.()}
        />
        {remoteSound}
        <div className={styles.miniBar}>
          <span className={styles.miniText} aria-hidden="true">
            <span className={styles.miniName}>{screen.peerName}</span>
            <span className={styles.miniStatus} data-testid="call_status">{` · ${status}`}</span>
          </span>
          <button
            type="button"
            className={styles.miniEnd}
            aria-label={connected ? 'End' : 'Cancel'}
            data-testid="call_end"
            onClick={end}
          >
            <PhoneOff size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  }

  // One side being too small is enough: 400 by 300 gets this form, and so does 250 by 700.
  if (width < 260 || height < 360) {
    return (
      <section className={styles.screen} aria-label="Call" data-testid="call_screen">
        {remoteSurface(session, screen, true, status, viewport)}
        {remoteSound}
        <div className={styles.tinyStrip}>
          <span>
            {screen.isVideo ? <Video size={12} aria-hidden="true" /> : <Mic size={12} aria-hidden="true" />}{' '}
            {screen.peerName}
          </span>
          <span data-testid="call_status">{status}</span>
        </div>
        <button type="button" className={`${styles.miniEnd} ${styles.tinyEnd}`} aria-label="End" onClick={end}>
          <PhoneOff size={16} aria-hidden="true" />
        </button>
      </section>
    );
  }

  const narrow = width < 380;
  const short = height < 640;
  // Voice and group calls ignore videoSwapped. When this holds, the local picture fills the window
  // and the preview plays the peer's stream unmuted, so the sound moves with the picture and still
  // plays once.
  const swappedFull = screen.isVideo && session.videoSwapped && !session.isGroupCall;
  const route = routeButton(session);
  // A voice call gets three buttons and a video call five, with the camera pair between mute and
  // audio route. Each controlKey serves as both React key and test id, so it must stay unique.
  const buttons: CallButtonProps[] = [
    {
      controlKey: 'call_mute',
      icon: session.muted ? MicOff : Mic,
      label: session.muted ? 'Muted' : 'Mute',
      active: session.muted,
      compact: narrow,
      onPressed: () => session.toggleMute(),
    },
    ...(screen.isVideo
      ? [
          {
            controlKey: 'call_camera_toggle',
            icon: session.cameraOff ? VideoOff : Video,
            label: session.cameraOff ? 'Camera off' : 'Camera',
            active: session.cameraOff,
            compact: narrow,
            onPressed: () => session.toggleCamera(),
          },
          {
            controlKey: 'call_camera_switch',
            icon: SwitchCamera,
            label: session.frontCamera ? 'Front' : 'Back',
            compact: narrow,
            onPressed: () => drop(session.switchCamera(), 'Camera switch failed: '),
          },
        ]
      : []),
    {
      controlKey: 'call_audio_route',
      icon: route.icon,
      label: route.label,
      active: session.audioRoute !== 'earpiece',
      compact: narrow,
      onPressed: () => drop(session.showAudioOutputPicker(), 'Audio outputs unavailable: '),
    },
    {
      controlKey: 'call_end',
      icon: PhoneOff,
      label: connected ? 'End' : 'Cancel',
      danger: true,
      compact: narrow,
      onPressed: end,
    },
  ];

  return (
    <section
      className={styles.screen}
      aria-label="Call"
      data-testid="call_screen"
      data-call-state={session.ended ? 'ended' : connected ? 'connected' : 'connecting'}
    >
      <CallChromeSurface
        controlsToggleable={screen.isVideo}
        surface={
          swappedFull ? localVideo(session, true) : remoteSurface(session, screen, false, status, viewport, barHeight)
        }
        topChrome={
          <div className={styles.topRow}>
            {screen.isVideo ? <AvatarCircle name={screen.peerName} avatar={screen.peerAvatar} radius={18} /> : null}
            <div className={styles.titleBlock}>
              <h1 className={styles.title}>{screen.isVideo ? screen.peerName : 'Nuvra call'}</h1>
              <p className={styles.status} data-testid="call_status" role="status">
                {status}
              </p>
            </div>
            <button
              type="button"
              className={styles.iconButton}
              title="Minimize call"
              aria-label="Minimize call"
              data-testid="call_minimize"
              onClick={() => drop(session.minimizeCall(), 'Call minimise failed: ')}
            >
              <PictureInPicture2 size={20} aria-hidden="true" />
            </button>
          </div>
        }
        underlays={
          <>
            {remoteSound}
            {screen.isVideo ? (
              <button
                type="button"
                className={`${styles.preview} ${narrow ? styles.narrow : ''} ${short ? styles.short : ''}`}
                data-testid="call_local_preview"
                aria-label={session.isGroupCall ? 'Your camera' : 'Swap videos'}
                onClick={(event) => {
                  // Keeps the press from also reaching click handlers on the elements around the
                  // preview, such as the chrome that holds it.
                  event.stopPropagation();
                  if (!session.isGroupCall) session.swapVideo();
                }}
              >
                {swappedFull ? (
                  <VideoView
                    stream={session.remoteStream}
                    fit="cover"
                    muted={false}
                    session={session}
                    testId="call_preview_remote"
                  />
                ) : (
                  localVideo(session, false)
                )}
              </button>
            ) : null}
            {session.setupError !== null ? (
              <div className={styles.errorPanel} role="alert" data-testid="call_setup_error">
                <PhoneOff size={36} aria-hidden="true" />
                <h2 className={styles.errorTitle}>Call unavailable</h2>
                <p className={styles.errorText}>{session.setupError}</p>
                <button type="button" className={styles.closeButton} onClick={end}>
                  <X size={18} aria-hidden="true" />
                  Close
                </button>
              </div>
            ) : null}
          </>
        }
        bottomChrome={
          <div
            ref={barRef}
            className={styles.controlBar}
            style={{ columnGap: narrow ? 4 : 10 }}
            role="toolbar"
            aria-label="Call controls"
          >
            {buttons.map((button) => (
              <CallButton key={button.controlKey} {...button} />
            ))}
          </div>
        }
        overlays={session.audioPanelOpen ? <AudioOutputOverlay session={session} /> : null}
      />
    </section>
  );
}
