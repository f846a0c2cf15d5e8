import { useState } from 'react';
import { firstGrapheme } from '../../../core/utils/graphemes';
import { MediaUrl } from '../../../core/utils/media-url';
import styles from './nuvra-avatar.module.css';

/** The fallback letter: the first character (as a person sees it) of the trimmed name in upper case, or "?". */
export function avatarInitial(displayName: string): string {
  const first = firstGrapheme(displayName.trim());
  return first === '' ? '?' : first.toUpperCase();
}

export interface NuvraAvatarProps {
  displayName: string;
  avatarUrl?: string | null;
  radius?: number;
}

/** A round avatar: the picture when its URL resolves (a failed load leaves the plain circle), else the initial. */
export function NuvraAvatar({ displayName, avatarUrl = null, radius = 20 }: NuvraAvatarProps) {
  const url = MediaUrl.resolve(avatarUrl);
  const [failed, setFailed] = useState<string | null>(null);
  const size = radius * 2;
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, fontSize: Math.round(radius * 0.9) }}
      role="img"
      aria-label={displayName.trim() || 'Unknown user'}
      data-testid="nuvra-avatar"
    >
      {url === null ? (
        <span aria-hidden="true">{avatarInitial(displayName)}</span>
      ) : failed === url ? null : (
        <img className={styles.image} src={url} alt="" onError={() => setFailed(url)} />
      )}
    </span>
  );
}
