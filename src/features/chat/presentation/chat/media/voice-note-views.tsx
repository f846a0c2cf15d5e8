/*
 * Draws a bar for a recorded voice note with its waveform, its length and three actions. It keeps
 * no state: the caller supplies the recording and whether it is playing, and each press goes
 * straight back through a callback.
 */
import { Pause, Play, SendHorizontal, Trash2 } from 'lucide-react';
import { VoiceWaveformView } from '../../../../../shared/widgets/voice/voice-message-views';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import { previewSecondsLabel, type VoicePreview } from '../chat-voice';
import styles from './media-bubbles.module.css';

/** The recorded note above the composer: discard it, listen to it, or send it. */
export function VoicePreviewBar({
  preview,
  playing,
  onDiscard,
  onTogglePlayback,
  onSend,
}: {
  preview: VoicePreview;
  /**
   * Chooses both the icon and the label of the middle button, so the caller must update it
   * whenever playback starts or ends.
   */
  playing: boolean;
  onDiscard: () => void;
  onTogglePlayback: () => void;
  onSend: () => void;
}) {
  // Scales the recorded values from 0..100 to 0..1 and clamps the rest: 50 gives 0.5, 130 gives 1,
  // -5 gives 0.
  const levels = preview.waveform.map((value) => Math.min(1, Math.max(0, value / 100)));
  return (
    <div className={styles.voicePreview} data-testid="voice_preview">
      <IconButton label="Discard" onPress={onDiscard} testId="voice_preview_discard">
        <Trash2 size={20} aria-hidden="true" className={styles.discardIcon} />
      </IconButton>
      <IconButton label={playing ? 'Pause' : 'Play'} onPress={onTogglePlayback} testId="voice_preview_play">
        {playing ? <Pause size={20} aria-hidden="true" /> : <Play size={20} aria-hidden="true" />}
      </IconButton>
      <span className={styles.voiceTexts}>
        <VoiceWaveformView waveform={levels} color="var(--color-primary)" />
        <span className={styles.previewSeconds}>{previewSecondsLabel(preview.durationMs)}</span>
      </span>
      <IconButton label="Send voice message" onPress={onSend} testId="voice_preview_send">
        <SendHorizontal size={20} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
