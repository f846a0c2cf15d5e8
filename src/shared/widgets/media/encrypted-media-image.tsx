import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { imageMemoryCache, type HeldImage, type ImageMemoryCache } from '../../../core/performance/image-memory-cache';
import { EncryptedMediaResolver } from '../../../core/services/media/download/encrypted-media-resolver';
import { isHttpUrl, readEncryptionMetadata } from '../../../core/services/media/download/media-source-keys';
import type { JsonObject } from '../../../core/utils/json';
import styles from './encrypted-media-image.module.css';
import { useServices } from '../../presentation/use-services';

export type MediaFit = NonNullable<CSSProperties['objectFit']>;

export interface EncryptedMediaImageProps {
  url: string;
  media: JsonObject;
  messageId?: string | null;
  fileName?: string | null;
  fit?: MediaFit;
  /** Shown when the picture cannot be resolved, downloaded or decoded. */
  errorView: ReactNode;
  alt?: string;
  resolver?: EncryptedMediaResolver;
  /** Where the picture's object URL comes from; shared by every picture view. */
  imageCache?: ImageMemoryCache;
}

type Shown = { kind: 'loading' } | { kind: 'image'; src: string } | { kind: 'error' };

function Placeholder() {
  return (
    <div className={styles.placeholder} role="progressbar" aria-busy="true" aria-label="Loading media">
      <div className={styles.spinner} />
    </div>
  );
}

/** One picture whose media may be encrypted: a spinner while it is resolved, the caller's error view on failure. */
export function EncryptedMediaImage({
  url,
  media,
  messageId = null,
  fileName = null,
  fit = 'cover',
  errorView,
  alt = '',
  resolver: givenResolver,
  imageCache = imageMemoryCache,
}: EncryptedMediaImageProps) {
  const resolver = useServices(givenResolver, () => EncryptedMediaResolver.instance);
  const resolved = resolver.resolveUrl(url);
  const encrypted = resolver.isEncrypted(media);
  const metadata = readEncryptionMetadata(media);
  // A key or hash that arrives after the first render resolves the picture again.
  const keyIdentity = JSON.stringify([metadata?.key ?? metadata?.base64Key ?? null, metadata?.mediaHash ?? null]);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    if (!encrypted) return undefined;
    let live = true;
    let held: HeldImage | null = null;
    setShown({ kind: 'loading' });
    resolver
      .resolveFile(messageId, fileName, media, url, { automatic: true })
      // Keyed by the decrypted file, so every view of one picture shares one object URL.
      .then((path) => imageCache.hold(path, () => resolver.openFile(path)))
      .then(
        (image) => {
          if (!live) {
            image.release();
            return;
          }
          held = image;
          setShown({ kind: 'image', src: image.url });
        },
        () => {
          if (live) setShown({ kind: 'error' });
        },
      );
    return () => {
      live = false;
      held?.release();
    };
    // The media map is read again when the picture's identity (URL, message, name, key, hash) changes.
  }, [encrypted, resolver, imageCache, messageId, fileName, url, keyIdentity]);

  const [networkFailed, setNetworkFailed] = useState(false);
  useEffect(() => setNetworkFailed(false), [resolved]);

  if (encrypted) {
    if (shown.kind === 'loading') return <Placeholder />;
    if (shown.kind === 'error') return <>{errorView}</>;
    return (
      <img
        className={styles.image}
        style={{ objectFit: fit }}
        src={shown.src}
        alt={alt}
        onError={() => setShown({ kind: 'error' })}
      />
    );
  }
  // Plain media: only http(s) addresses are loaded, and only when automatic downloads are allowed.
  if (!isHttpUrl(resolved)) return <>{errorView}</>;
  if (!resolver.allowsAutomaticDownload) return <Placeholder />;
  if (networkFailed) return <>{errorView}</>;
  return (
    <img
      className={styles.image}
      style={{ objectFit: fit }}
      src={resolved}
      alt={alt}
      onError={() => setNetworkFailed(true)}
    />
  );
}
