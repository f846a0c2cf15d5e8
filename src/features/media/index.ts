// What other features may use of media: the viewer's source for a picked or stored file.
export { useViewerSource } from './presentation/screens/use-viewer-source';
export { MediaViewer, ViewOnceMediaScreen, type MediaViewerProps } from './presentation/screens/media-viewer';
export { MediaRepository, MediaRepositoryImpl } from './data/media-repository';
export {
  MediaSendPreviewScreen,
  type MediaSendSelection,
  type MediaSendPreviewScreenProps,
} from './presentation/screens/media-send-preview-screen';
export { GifPickerPanel, type GifPickerPanelProps, type GifPickerState } from './presentation/screens/gif-picker-panel';
