// What other features may use of Moments and Pulse: the Pulse details screen.
export { PulseDetailsScreen } from './presentation/screens/pulse-details-screen';
