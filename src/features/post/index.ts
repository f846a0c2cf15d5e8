// What other features may use of Drops: the Drops tab, the Drop composer (fetched on demand), the service
// with its sentence for a failure, and the rules a profile's Drop grid reads.
export { LazyAddPostScreen } from './presentation/screens/lazy-add-post-screen';
export { PostService } from './data/post-service';
export { PostScreen } from './presentation/feed/post-screen';
export type { ProfilePostPage } from './data/post-pages';
export {
  absoluteMediaUrl,
  dropId,
  dropMetadata,
  gridAge,
  gridPicture,
  gridVideoUrl,
  isVideoPost,
  ProfileDropViewMetric,
  type Drop,
} from './domain/drop-rules';
