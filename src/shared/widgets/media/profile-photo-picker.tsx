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
export async function choosePhotoSource(navigator: AppNavigator, title: string): Promise<PhotoSource | undefined> {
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

/**
 * Picking a profile photo: gallery or camera, a copy in the managed media folder, a locked square crop
 * (leaving the cropper, or a crop that fails, keeps the picture uncropped), and the final copy under
 * "profile_photo.jpg". Nothing is reported once the screen has closed.
 */
export function useProfilePhotoPicker({ onPicked, onFailed, media }: ProfilePhotoPickerOptions): ProfilePhotoPicker {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const files = useServices(media, () => LocalMediaManager.instance);
  const gallery = useRef<HTMLInputElement>(null);
  const camera = useRef<HTMLInputElement>(null);

  const chooseSource = async () => {
    const source = await choosePhotoSource(navigator, 'Profile photo');
    if (!source || !mounted.current) return;
    (source === 'camera' ? camera : gallery).current?.click();
  };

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

  const onFile = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (file) void pick(file);
  };
  const input = (ref: typeof gallery, capture?: 'user') => (
    <input
      ref={ref}
      className={styles.fileInput}
      type="file"
      accept="image/*"
      capture={capture}
      aria-hidden="true"
      tabIndex={-1}
      onChange={(e) => onFile(e.currentTarget)}
    />
  );
  return {
    chooseSource,
    inputs: (
      <>
        {input(gallery)}
        {input(camera, 'user')}
      </>
    ),
  };
}
