/*
 * Lays out one sign-in step from its props and keeps no state, so the step itself owns its fields
 * and actions and passes them in as children below the headline.
 */
import type { ReactNode } from 'react';
import { CustomAppBar } from '../../../../shared/widgets/chrome/custom-app-bar';
import { NuvraResponsiveContent } from '../../../../shared/widgets/controls/nuvra-ui';
import { closeKeyboard } from './close-keyboard';
import styles from './sign-in.module.css';

/** The frame both sign-in steps share: app bar, a scrolling column of readable width, its badge and headline. */
export function SignInStepFrame(props: {
  title: string;
  testId: string;
  badge: ReactNode;
  headline: string;
  /**
   * Added after the shared headline class, not put in its place; without it the base class stands
   * alone.
   */
  headlineClassName?: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.screen} data-testid={props.testId}>
      <CustomAppBar title={props.title} />
      <main className={styles.scroll} onTouchMove={closeKeyboard}>
        <NuvraResponsiveContent maxWidth={440} padding={{ left: 20, right: 20 }}>
          <div className={styles.column}>
            <span className={styles.badge} aria-hidden="true">
              {props.badge}
            </span>
            <h1 className={props.headlineClassName ? `${styles.headline} ${props.headlineClassName}` : styles.headline}>
              {props.headline}
            </h1>
            {props.children}
          </div>
        </NuvraResponsiveContent>
      </main>
    </div>
  );
}
