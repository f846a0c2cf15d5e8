import type { ReactNode } from 'react';
import { EyeOff } from 'lucide-react';
import { SmartPrivacyService } from '../../../core/services/privacy/smart-privacy-service';
import { useObservable } from '../../presentation/use-observable';
import styles from './smart-privacy-overlay.module.css';
import { useServices } from '../../presentation/use-services';

/**
 * Covers its content with an opaque panel while smart privacy is on, and tells the service of every touch
 * on the content (a touch means the person is looking at it).
 */
export function SmartPrivacyOverlay({
  children,
  service: givenService,
}: {
  children: ReactNode;
  service?: SmartPrivacyService;
}) {
  const service = useServices(givenService, () => SmartPrivacyService.instance);
  const covered = useObservable(service.privacyMode);
  return (
    <div className={styles.frame} onPointerDownCapture={() => service.recordTouch()}>
      <div className={styles.content} aria-hidden={covered || undefined} inert={covered || undefined}>
        {children}
      </div>
      {covered ? (
        <div className={styles.cover} role="status" data-testid="smart-privacy-cover">
          <EyeOff size={42} aria-hidden="true" />
          <span className={styles.title}>Content hidden for privacy</span>
          <span className={styles.hint}>Remove the object from the top of your phone to continue.</span>
        </div>
      ) : null}
    </div>
  );
}
