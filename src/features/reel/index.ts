// What other features may use of Flashes: the pager, in a tab or as a page of its own.
export { ReelsScreen, type ReelsScreenProps } from './presentation/screens/reels-screen';
