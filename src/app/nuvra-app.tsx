import styles from './nuvra-app.module.css';

/** The app root. Until sign-in exists it shows the start screen. */
export function NuvraApp() {
  return (
    <main className={styles.root} data-testid="first-screen">
      <h1 className={styles.title}>Nuvra</h1>
      <p className={styles.subtitle}>Private messaging, end to end.</p>
    </main>
  );
}

/** Shown by a second tab: the app already runs in another one. */
export function OpenElsewhere() {
  return (
    <main className={styles.root}>
      <h1 className={styles.title}>Nuvra</h1>
      <p className={styles.subtitle}>Nuvra is open in another tab. Close this one to keep using it there.</p>
    </main>
  );
}
