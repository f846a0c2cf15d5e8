// What other features may use of Moments and Pulse: the Moments tab, the Pulse details screen and the Moment
// composer.
export { PulseDetailsScreen } from './presentation/screens/pulse-details-screen';
export { LazyAddStatusScreen } from './presentation/screens/lazy-add-status-screen';
export { StatusScreen } from './presentation/feed/status-screen';
