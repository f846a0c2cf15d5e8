import { SendHorizontal, Trash2 } from 'lucide-react';
import { IconButton } from '../../../../../shared/widgets/controls/nuvra-button';
import { previewSecondsLabel, type VoicePreview } from '../chat-voice';
import styles from './media-bubbles.module.css';

const NOMINAL_WIDTH = 200;
const HEIGHT = 26;

/** The bars of a voice note's levels (0..1), one per level, as wide as the space allows and 26 px high. */
export function VoiceWaveformView({ waveform, color }: { waveform: readonly number[]; color: string }) {
  if (waveform.length === 0) return <span className={styles.waveformEmpty} aria-hidden="true" />;
  const slot = NOMINAL_WIDTH / waveform.length;
  const stroke = Math.min(3.5, Math.max(1.5, slot * 0.55));
  return (
    <svg
      className={styles.waveform}
      viewBox={`0 0 ${NOMINAL_WIDTH} ${HEIGHT}`}
      preserveAspectRatio="none"
      height={HEIGHT}
      aria-hidden="true"
      data-testid="voice-waveform"
    >
      {waveform.map((level, i) => {
        const v = Math.min(1, Math.max(0.08, level));
        const length = Math.max(3, HEIGHT * v);
        const x = (i + 0.5) * slot;
        return (
          <line
            key={i}
            x1={x}
            x2={x}
            y1={(HEIGHT - length) / 2}
            y2={(HEIGHT + length) / 2}
            stroke={color}
            strokeOpacity={0.35}
            strokeWidth={stroke}
            strokeLinecap="round"
            vectorEffect="non-scaling-stroke"
          />
        );
      })}
    </svg>
  );
}

/** The recorded note above the composer: discard it, or send it. */
export function VoicePreviewBar({
  preview,
  onDiscard,
  onSend,
}: {
  preview: VoicePreview;
  onDiscard: () => void;
  onSend: () => void;
}) {
  const levels = preview.waveform.map((value) => Math.min(1, Math.max(0, value / 100)));
  return (
    <div className={styles.voicePreview} data-testid="voice_preview">
      <IconButton label="Discard" onPress={onDiscard} testId="voice_preview_discard">
        <Trash2 size={20} aria-hidden="true" className={styles.discardIcon} />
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
