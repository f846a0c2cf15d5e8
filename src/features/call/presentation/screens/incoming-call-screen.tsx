/*
 * Shows a ringing call and turns presses into calls on one IncomingCallState, which is built once
 * per mount and carries out answering, rejecting and muting. Its busy, answering and ringingMuted
 * values come back through useNotifier as a new render that relabels or disables the buttons. The
 * services it needs can be passed in as deps, and those left out get defaults when the state is
 * built.
 */
import { Bell, BellOff, Lock, Phone, PhoneOff, Video, VolumeX, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { useNotifier } from '../../../../shared/presentation/use-observable';
import { CallAudioFeedbackService } from '../../../../core/services/call/call-audio-feedback-service';
import { drop } from '../../../../core/utils/drop';
import { MediaUrl } from '../../../../core/utils/media-url';
import { CallOverlayController } from '../controllers/call-overlay-controller';
import { IncomingCallState, type IncomingCallDeps, type IncomingCallProps } from './incoming-call-state';
import { useSessionLife } from '../use-session-life';
import { useWindowSize } from '../use-window-size';
import styles from './incoming-call-screen.module.css';

export type { IncomingCallProps } from './incoming-call-state';

/**
 * The circle is twice the radius wide, with text at 0.72 of the radius: 58 gives 116 px and 42 px
 * text, 44 gives 88 px and 32 px text. A missing or failed picture leaves the first letter, or "?"
 * for a blank name.
 */
function IncomingAvatar({ name, avatarUrl, radius }: { name: string; avatarUrl: string | null; radius: number }) {
  const url = avatarUrl ? MediaUrl.resolve(avatarUrl) : null;
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.ring}>
      <div
        className={styles.avatar}
        style={{ width: radius * 2, height: radius * 2, fontSize: Math.round(radius * 0.72) }}
        aria-hidden="true"
      >
        {url && !failed ? (
          <img src={url} alt="" onError={() => setFailed(true)} />
        ) : (
          name.trim().charAt(0).toUpperCase() || '?'
        )}
      </div>
    </div>
  );
}

function IncomingCallAction({
  icon: Icon,
  label,
  background,
  onPressed,
  busyIndicator,
  compact,
  testId,
}: {
  icon: LucideIcon;
  label: string;
  background: string;
  /**
   * Null means the action is unavailable and disables the button, so callers switch an action off
   * without a separate flag.
   */
  onPressed: (() => void) | null;
  /**
   * Takes the icon's place while it is given; undefined brings the icon back.
   */
  busyIndicator?: ReactNode;
  compact: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      className={`${styles.action} ${compact ? styles.compact : ''}`}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      data-testid={testId}
    >
      <span className={styles.circle} style={{ background }} aria-hidden="true">
        {busyIndicator ?? <Icon size={compact ? 26 : 32} color="#fff" />}
      </span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/**
 * The full-screen page of a ringing call: rings, answers into the call overlay, rejects, mutes the ringing,
 * and closes by itself when the call ends or is taken elsewhere.
 */
export function IncomingCallScreen(props: IncomingCallProps & { deps?: Partial<IncomingCallDeps> }) {
  const navigator = useAppNavigator();
  const { deps, ...call } = props;
  // Keeps one state for the life of the page; a new one on each render would lose track of an
  // answer in progress. Each default applies on its own, so a caller can pass just an overlay and
  // still get a feedback service and a dismissRoute that pops the page.
  const [state] = useState(
    () =>
      new IncomingCallState(call, {
        audioFeedback: deps?.audioFeedback ?? new CallAudioFeedbackService(),
        overlay: deps?.overlay ?? CallOverlayController.instance,
        dismissRoute: deps?.dismissRoute ?? (() => navigator.pop()),
      }),
  );
  useSessionLife(state);
  useNotifier(state);
  const { width, height } = useWindowSize();
  const narrow = width < 380;
  const short = height < 640;
  // Either limit is enough: 390 by 600 is short but not narrow, so the action buttons shrink and
  // the avatar radius drops to 44.
  const compact = narrow || short;
  // Busy disables Reject and both mute buttons, yet Receive keeps its handler while answering,
  // when it shows the spinner and reads Opening. A press then reaches answer() again, so that
  // method has to tolerate a second call while the first is running.
  const { busy, answering, ringingMuted } = state;

  return (
    <main
      className={`${styles.page} ${narrow ? styles.narrow : ''} ${short ? styles.short : ''}`}
      data-testid="incoming-call-screen"
      aria-label="Incoming call"
    >
      <div className={styles.topRow}>
        <button
          type="button"
          className={styles.ringButton}
          title={ringingMuted ? 'Unmute ringing' : 'Mute ringing'}
          aria-label={ringingMuted ? 'Unmute ringing' : 'Mute ringing'}
          disabled={busy}
          onClick={() => state.toggleMute()}
        >
          {ringingMuted ? <BellOff size={22} aria-hidden="true" /> : <Bell size={22} aria-hidden="true" />}
        </button>
      </div>
      <div className={styles.spacer} />
      <IncomingAvatar name={call.callerName} avatarUrl={call.callerAvatar} radius={short ? 44 : 58} />
      <h1 className={styles.name}>{call.callerName}</h1>
      <p className={styles.kind}>{call.isVideo ? 'Incoming video call' : 'Incoming voice call'}</p>
      <p className={styles.pill}>
        <Lock size={14} aria-hidden="true" />
        Secure Nuvra call
      </p>
      <div className={styles.spacer2} />
      <div className={styles.actions}>
        <IncomingCallAction
          icon={PhoneOff}
          label="Reject"
          background="#e5383b"
          onPressed={busy ? null : () => drop(state.reject(), 'Call reject failed: ')}
          compact={compact}
          testId="incoming-call-reject"
        />
        <IncomingCallAction
          icon={ringingMuted ? BellOff : VolumeX}
          label={ringingMuted ? 'Muted' : 'Mute'}
          background="rgb(255 255 255 / 16%)"
          onPressed={busy ? null : () => state.toggleMute()}
          compact={compact}
          testId="incoming-call-mute"
        />
        <IncomingCallAction
          icon={call.isVideo ? Video : Phone}
          label={answering ? 'Opening' : state.inOtherCall ? 'End and answer' : 'Receive'}
          background="#1fae55"
          onPressed={busy && !answering ? null : () => drop(state.answer(), 'Call answer failed: ')}
          busyIndicator={
            answering ? <span className={styles.spinner} role="progressbar" aria-label="Opening" /> : undefined
          }
          compact={compact}
          testId="incoming-call-receive"
        />
      </div>
    </main>
  );
}
