// What other features may use of Drops: the Drop composer, fetched on demand.
export { LazyAddPostScreen } from './presentation/screens/lazy-add-post-screen';
