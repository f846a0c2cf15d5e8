// What other features may use of Drops: the Drop composer, fetched on demand, and the sentence for a failure.
export { LazyAddPostScreen } from './presentation/screens/lazy-add-post-screen';
export { PostService } from './data/post-service';
