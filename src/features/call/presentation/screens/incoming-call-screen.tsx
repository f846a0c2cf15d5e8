import { Phone, PhoneOff, Video } from 'lucide-react';
import type { IncomingCall } from '../../../../app/screens/home/shell-listeners';
import { useAppNavigator } from '../../../../app/navigation/navigator-context';
import { NuvraAvatar } from '../../../../shared/widgets/nuvra-avatar';
import { NuvraButton } from '../../../../shared/widgets/nuvra-button';
import styles from './incoming-call-screen.module.css';

/**
 * The full-screen page of a ringing call: who calls and how. Answering needs the call screens, which
 * this build does not have yet, so the page says so and offers only to close.
 */
export function IncomingCallScreen({ call }: { call: IncomingCall }) {
  const navigator = useAppNavigator();
  const group = call.participantIds.length >= 2;
  const kind = call.video ? 'video' : 'voice';
  return (
    <main className={styles.page} data-testid="incoming-call-screen" aria-label="Incoming call">
      <div className={styles.caller}>
        <NuvraAvatar displayName={call.name} avatarUrl={call.avatar} radius={56} />
        <h1 className={styles.name}>{call.name}</h1>
        <p className={styles.kind}>
          {call.video ? <Video size={18} aria-hidden="true" /> : <Phone size={18} aria-hidden="true" />}
          {`Incoming ${group ? 'group ' : ''}${kind} call`}
        </p>
      </div>
      <p className={styles.note} role="status">
        Calls cannot be answered in this version of Nuvra yet.
      </p>
      <NuvraButton variant="destructive" onPress={() => navigator.pop()} testId="incoming-call-close">
        <PhoneOff size={20} aria-hidden="true" />
        Close
      </NuvraButton>
    </main>
  );
}
