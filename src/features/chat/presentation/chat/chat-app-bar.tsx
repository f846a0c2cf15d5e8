import { ArrowLeft, Phone, Video, Zap } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { visuallyHidden } from '../../../../shared/widgets/controls/nuvra-ui';
import { ChatActivityLabel } from '../../../../shared/widgets/chat/chat-activity-label';
import { ChatOverflowMenu, type ChatMenuValue } from './chat-menu';
import type { Observable } from '../../../../core/observables/observable';
import type { PulseSummary } from '../../../../core/services/status/pulse-summary';
import styles from './chat-screen.module.css';

/** The streak with the peer: a bolt, outlined in the error colour while the streak fades, and its days. */
function PulseBadge({ summary, onOpen }: { summary: PulseSummary | null; onOpen: () => void }) {
  if (!summary) return null;
  const days = summary.pulseCount;
  return (
    <button
      type="button"
      className={styles.pulse}
      data-fading={summary.fading || undefined}
      onClick={onOpen}
      aria-label={`Pulse: ${days} ${days === 1 ? 'day' : 'days'}${summary.fading ? ', fading' : ''}`}
      data-testid="chat-pulse-badge"
    >
      <Zap size={15} aria-hidden="true" fill={summary.fading ? 'none' : 'currentColor'} strokeWidth={2.2} />
      <span>{days}</span>
    </button>
  );
}

export interface ChatAppBarProps {
  readonly name: string;
  readonly avatarUrl: string | null;
  /** The peer's activity line ("Online", "Typing…", "Last seen …"). */
  readonly activity: Observable<string>;
  readonly pulse: PulseSummary | null;
  readonly muted: boolean;
  readonly onPeer: () => void;
  readonly onPulse: () => void;
  readonly onCall: (video: boolean) => void;
  readonly onMenu: (value: ChatMenuValue) => void;
}

/** The chat's app bar: back, the peer (tap for details), the call buttons and the "More" menu. */
export function ChatAppBar({
  name,
  avatarUrl,
  activity,
  pulse,
  muted,
  onPeer,
  onPulse,
  onCall,
  onMenu,
}: ChatAppBarProps) {
  const navigator = useAppNavigator();
  return (
    <header className={styles.bar} data-testid="chat-app-bar">
      <IconButton
        label="Back"
        onPress={() => {
          if (navigator.canPop) navigator.pop();
        }}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </IconButton>
      {/* Named by what it shows, the name and the activity line, so what a person reads is what a voice
          command or a screen reader can call it; the avatar only repeats the name. */}
      <button type="button" className={styles.peer} onClick={onPeer} data-testid="chat-peer">
        <span className={styles.peerAvatar} aria-hidden="true">
          <NuvraAvatar displayName={name} avatarUrl={avatarUrl} radius={20} />
        </span>
        <span className={styles.peerText}>
          <span className={styles.peerName} data-testid="chat-peer-name">
            {name}
          </span>{' '}
          <ChatActivityLabel activity={activity} className={styles.activity} style={{ fontSize: '0.75rem' }} />
        </span>
        <span className={visuallyHidden}>, contact details</span>
      </button>
      <PulseBadge summary={pulse} onOpen={onPulse} />
      <div className={styles.actions}>
        <IconButton label="Voice call" onPress={() => onCall(false)}>
          <Phone size={22} aria-hidden="true" />
        </IconButton>
        <IconButton label="Video call" onPress={() => onCall(true)}>
          <Video size={22} aria-hidden="true" />
        </IconButton>
        <ChatOverflowMenu muted={muted} onSelected={onMenu} />
      </div>
    </header>
  );
}
