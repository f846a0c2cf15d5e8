/*
 * Draws the voice recorder view, along with the card and status line that describe a clip.
 * Recording itself happens behind `toggleRecording`; this code only reflects the snapshot. The
 * view moves from a prompt, through recording, to a finished clip, at which point the footer for
 * caption and posting appears.
 */
import { Circle, Mic, Palette, Square, X } from 'lucide-react';
import type { ComposerSnapshot } from './moment-composer-model';
import { CircleButton, type ControlForm } from './moment-controls';
import { ComposerFooter, type ComposerFooterActions } from './moment-composer-footer';
import styles from './add-status-screen.module.css';

/** The voice card: the app's initial, a line, and the microphone (a red dot while recording). */
export function VoicePreviewCard({ form, recording }: { form: ControlForm; recording: boolean }) {
  // The card is hidden from screen readers, so its recording state must also be given as text. In
  // the voice view the status paragraph does that.
  return (
    <div className={`${styles.voiceCard} ${form === 'dark' ? styles.voiceCardDark : ''}`} aria-hidden="true">
      <span className={styles.voiceBadge}>N</span>
      <span className={styles.voiceLine} />
      {recording ? <Circle size={18} fill="currentColor" className={styles.recordDot} /> : <Mic size={20} />}
    </div>
  );
}

/**
 * The order decides the message: a running recording wins even if an earlier clip is still held.
 * After that, a clip counts as ready only when its file is there too, so `hasVoice` with a null
 * file still shows the prompt to record.
 */
export function voiceStatusText(state: Pick<ComposerSnapshot, 'isRecording' | 'hasVoice' | 'selectedFile'>): string {
  if (state.isRecording) return 'Recording... tap mic again to stop';
  if (state.hasVoice && state.selectedFile !== null) return 'Voice Moment ready';
  return 'Tap the mic to record a Voice Moment';
}

/**
 * Includes the footer's actions, so the same `on` object can be handed to `ComposerFooter` once a
 * clip is ready.
 */
export interface VoiceViewActions extends ComposerFooterActions {
  close: () => void;
  showPhoto: () => void;
  startText: () => void;
  toggleRecording: () => void;
}

/** The voice view: record a clip, then caption and post it. */
export function MomentVoiceView({
  state,
  canPost,
  on,
}: {
  state: ComposerSnapshot;
  canPost: boolean;
  on: VoiceViewActions;
}) {
  // The same condition as "Voice Moment ready" in `voiceStatusText`; keep the two in step, or the
  // text and the footer will disagree.
  const ready = state.hasVoice && state.selectedFile !== null;
  // One button both starts and stops the recording, and its label and symbol follow `isRecording`.
  // The Voice entry of the mode bar has no click handler because it marks the current view.
  return (
    <div className={styles.voiceView} data-testid="moment-voice-view">
      <div className={styles.voiceTopRow}>
        <CircleButton label="Close" onPress={on.close}>
          <X size={22} aria-hidden="true" />
        </CircleButton>
        {/* Decoration only: a control that did nothing would mislead keyboards and screen readers. */}
        <span className={styles.circleButton} aria-hidden="true">
          <Palette size={20} />
        </span>
      </div>
      <div className={styles.voiceCentre}>
        <VoicePreviewCard form="light" recording={state.isRecording} />
        <p className={styles.voiceStatus} role="status">
          {voiceStatusText(state)}
        </p>
        {ready ? (
          <ComposerFooter form="light" className={styles.voiceCompose} state={state} canPost={canPost} on={on} />
        ) : null}
      </div>
      <div className={styles.modeBar}>
        <button type="button" className={styles.modeLabel} onClick={on.showPhoto}>
          Photo
        </button>
        <button type="button" className={styles.modeLabel} onClick={on.startText}>
          Text
        </button>
        <button type="button" className={`${styles.modeLabel} ${styles.modeCurrent}`} aria-current="true">
          Voice
        </button>
        <button
          type="button"
          className={styles.recordButton}
          aria-label={state.isRecording ? 'Stop recording' : 'Record a voice clip'}
          onClick={on.toggleRecording}
          data-testid="moment-record"
        >
          {state.isRecording ? (
            <Square size={16} fill="currentColor" aria-hidden="true" />
          ) : (
            <Mic size={18} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}
