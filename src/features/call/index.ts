// What other features may use of calls: the overlay that shows a call, and the screen a group chat starts.
export { CallOverlayController } from './presentation/controllers/call-overlay-controller';
export { groupCallScreen, type GroupCallStart } from './presentation/group-call-screen';
