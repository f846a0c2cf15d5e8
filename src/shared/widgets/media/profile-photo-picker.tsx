import { useRef, type ReactNode } from 'react';
import { Camera, ChevronRight, Images } from 'lucide-react';
import type { AppNavigator } from '../../navigation/app-navigator';
import { useAppNavigator } from '../../navigation/navigator-context';
import { useServices } from '../../presentation/use-services';
import { useMounted } from '../../presentation/use-mounted';
import { LocalMediaManager } from '../../../core/services/media/local-media-manager';
import { debugLog, errorText } from '../../../core/utils/log';
import { PhotoCropDialog } from './photo-crop-dialog';
import styles from './profile-photo-picker.module.css';

export const PROFILE_PHOTO_NAME = 'profile_photo.jpg';

/** A picked, cropped photo: its managed copy (what is uploaded) and the picture to preview. */
export interface PickedProfilePhoto {
  path: string;
  preview: Blob;
}

export interface ProfilePhotoPickerOptions {
  onPicked: (photo: PickedProfilePhoto) => void;
  onFailed: (error: unknown) => void;
  media?: Pick<LocalMediaManager, 'persistMedia'>;
}

export interface ProfilePhotoPicker {
  /** The "Profile photo" sheet; the chosen source opens the device's picker. */
  chooseSource: () => Promise<void>;
  /** The hidden file inputs the sources open; render them once in the screen. */
  inputs: ReactNode;
}

export type PhotoSource = 'gallery' | 'camera';

/** The titled sheet of the two photo sources; dismissing it answers none. */
function choosePhotoSource(navigator: AppNavigator, title: string): Promise<PhotoSource | undefined> {
  const row = (source: PhotoSource, close: (result: unknown) => void, label: string, icon: ReactNode) => (
    <button type="button" className={styles.row} onClick={() => close(source)} autoFocus={source === 'gallery'}>
      <span className={styles.rowIcon}>{icon}</span>
      <span className={styles.rowLabel}>{label}</span>
      <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
    </button>
  );
  return navigator.showSheet<PhotoSource>(title, (close) => (
    <div className={styles.list}>
      <h2 className={styles.title}>{title}</h2>
      {row('gallery', close, 'Choose from gallery', <Images size={22} aria-hidden="true" />)}
      {row('camera', close, 'Take a photo', <Camera size={22} aria-hidden="true" />)}
    </div>
  ));
}

export interface PhotoSourceOptions {
  /** The sheet's title ("Profile photo", "Group photo"). */
  title: string;
  /** The picture the person picked; nothing is called when they cancel. */
  onFile: (file: File) => void;
  /** Which camera "Take a photo" asks for. */
  capture?: 'user' | 'environment';
  /** Names the two inputs "<testId>-gallery" and "<testId>-camera" for tests. */
  testId?: string;
}

/** The titled source sheet and the hidden file inputs it opens: gallery or camera, one picture. */
export function usePhotoSource({ title, onFile, capture = 'user', testId }: PhotoSourceOptions): ProfilePhotoPicker {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);

  const chooseSource = async () => {
    const source = await choosePhotoSource(navigator, title);
    if (!source || !mounted.current) return;
    (source === 'camera' ? camera : gallery).current?.click();
  };

  const changed = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (file) onFile(file);
  };
  const input = (ref: typeof gallery, source: PhotoSource) => (
    <input
      ref={ref}
      className={styles.fileInput}
      type="file"
      accept="image/*"
      capture={source === 'camera' ? capture : undefined}
      aria-hidden="true"
      tabIndex={-1}
      data-testid={testId ? `${testId}-${source}` : undefined}
      onChange={(e) => changed(e.currentTarget)}
    />
  );
  return {
    chooseSource,
    inputs: (
      <>
        {input(gallery, 'gallery')}
        {input(camera, 'camera')}
      </>
    ),
  };
}

/**
 * Picking a profile photo: gallery or camera, a copy in the managed media folder, a locked square crop
 * (leaving the cropper, or a crop that fails, keeps the picture uncropped), and the final copy under
 * "profile_photo.jpg". Nothing is reported once the screen has closed.
 */
export function useProfilePhotoPicker({ onPicked, onFailed, media }: ProfilePhotoPickerOptions): ProfilePhotoPicker {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const files = useServices(media, () => LocalMediaManager.instance);

  const pick = async (file: File) => {
    try {
      let path = await files.persistMedia(file);
      let preview: Blob = file;
      const cropped = await navigator.showDialog<Blob | Error | null>('Crop Profile Photo', (close) => (
        <PhotoCropDialog source={file} onDone={(result) => close(result)} />
      ));
      if (cropped instanceof Blob) {
        try {
          path = await files.persistMedia(new File([cropped], PROFILE_PHOTO_NAME, { type: 'image/jpeg' }), {
            logicalName: PROFILE_PHOTO_NAME,
          });
          preview = cropped;
        } catch (error) {
          debugLog(`Profile photo crop unavailable: ${errorText(error)}`);
        }
      } else if (cropped instanceof Error) {
        debugLog(`Profile photo crop unavailable: ${errorText(cropped)}`);
      }
      if (!mounted.current) return;
      const final = await files.persistMedia(path, { logicalName: PROFILE_PHOTO_NAME });
      if (mounted.current) onPicked({ path: final, preview });
    } catch (error) {
      if (mounted.current) onFailed(error);
    }
  };

  return usePhotoSource({ title: 'Profile photo', onFile: (file) => void pick(file) });
}
