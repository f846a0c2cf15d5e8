import { ArrowLeft, Phone, Video, Zap } from 'lucide-react';
import { useAppNavigator } from '../../../../shared/navigation/navigator-context';
import { IconButton } from '../../../../shared/widgets/controls/nuvra-button';
import { NuvraAvatar } from '../../../../shared/widgets/controls/nuvra-avatar';
import { ChatActivityLabel } from '../../../../shared/widgets/chat/chat-activity-label';
import { ChatOverflowMenu, type ChatMenuValue } from './chat-menu';
import type { ChatScreenState } from './chat-screen-state';
import styles from './chat-screen.module.css';

/** The peer's activity line ("Online", "Typing…", "Last seen …"). */
function ActivityLine({ state }: { state: ChatScreenState }) {
  return <ChatActivityLabel activity={state.activity} className={styles.activity} style={{ fontSize: 12 }} />;
}

/** The streak with the peer: a bolt, outlined in the error colour while the streak fades, and its days. */
function PulseBadge({ state }: { state: ChatScreenState }) {
  const summary = state.realtime?.pulseSummary ?? null;
  if (!summary) return null;
  const days = summary.pulseCount;
  return (
    <button
      type="button"
      className={styles.pulse}
      data-fading={summary.fading || undefined}
      onClick={() => state._openPulseDetails()}
      aria-label={`Pulse: ${days} ${days === 1 ? 'day' : 'days'}${summary.fading ? ', fading' : ''}`}
      data-testid="chat-pulse-badge"
    >
      <Zap size={15} aria-hidden="true" fill={summary.fading ? 'none' : 'currentColor'} strokeWidth={2.2} />
      <span>{days}</span>
    </button>
  );
}

/** The chat's app bar: back, the peer (tap for details), the call buttons and the "More" menu. */
export function ChatAppBar({
  state,
  onCall,
  onMenu,
}: {
  state: ChatScreenState;
  onCall: (video: boolean) => void;
  onMenu: (value: ChatMenuValue) => void;
}) {
  const navigator = useAppNavigator();
  const name = state._peerDisplayName;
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
      <button
        type="button"
        className={styles.peer}
        onClick={() => state._openPeerDetails()}
        aria-label={`${name}, contact details`}
        data-testid="chat-peer"
      >
        <NuvraAvatar displayName={name} avatarUrl={state._peerAvatarUrl} radius={20} />
        <span className={styles.peerText}>
          <span className={styles.peerName} data-testid="chat-peer-name">
            {name}
          </span>
          <ActivityLine state={state} />
        </span>
      </button>
      <PulseBadge state={state} />
      <div className={styles.actions}>
        <IconButton label="Voice call" onPress={() => onCall(false)}>
          <Phone size={22} aria-hidden="true" />
        </IconButton>
        <IconButton label="Video call" onPress={() => onCall(true)}>
          <Video size={22} aria-hidden="true" />
        </IconButton>
        <ChatOverflowMenu muted={state.isMuted} onSelected={onMenu} />
      </div>
    </header>
  );
}
