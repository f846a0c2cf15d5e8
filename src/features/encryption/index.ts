// What other features may use of encryption: the key backup screen, fetched on demand.
export { LazyBackupScreen } from './presentation/screens/lazy-backup-screen';
