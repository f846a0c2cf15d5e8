/*
 * Picks the drawing for a tab: a glyph, or for the profile tab a picture with the glyph as its
 * fallback. Two remembered URLs steer the picture, the last one that failed and the last one that
 * loaded, and both are compared with the current URL on each render.
 */
import { useEffect, useState } from 'react';
import { CircleFadingPlus, MessageCircle, UserRound } from 'lucide-react';
import type { AppTab } from '../../navigation/app-tab';
import type { NetworkImageSource } from '../../../core/utils/media-url';
import { NavDropsGlyph, NavFlashGlyph } from './nav-glyphs';
import styles from './custom-nav-bar.module.css';

export interface NuvraNavigationIconProps {
  tab: AppTab;
  size?: number;
  avatarImage?: NetworkImageSource | null;
  selected: boolean;
}

function Glyph({ tab, size }: { tab: AppTab; size: number }) {
  // The app's own glyphs are plain SVGs without a size prop, so they get width and height instead.
  const common = { width: size, height: size, 'aria-hidden': true } as const;
  switch (tab) {
    case 'chats':
      return <MessageCircle size={size} aria-hidden="true" />;
    case 'moments':
      return <CircleFadingPlus size={size} aria-hidden="true" />;
    case 'flashes':
      return <NavFlashGlyph {...common} />;
    case 'drops':
      return <NavDropsGlyph {...common} />;
    case 'profile':
      return <UserRound size={size} aria-hidden="true" data-testid="profile_nav_avatar_fallback" />;
  }
}

/** A tab's icon; the profile tab shows the user's own picture when there is one that loads. */
export function NuvraNavigationIcon({ tab, size = 24, avatarImage = null, selected }: NuvraNavigationIconProps) {
  const url = tab === 'profile' ? (avatarImage?.url ?? null) : null;
  // Holds the URL rather than a flag, so a different picture is tried again without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // The last picture that loaded stays on screen while a new one loads.
  const [shown, setShown] = useState<string | null>(null);
  // Once the picture is removed, the old one must not reappear as the placeholder when another is
  // set later.
  useEffect(() => {
    if (url === null) setShown(null);
  }, [url]);

  // While a picture is still loading this does not apply: the avatar frame is drawn, with the
  // previous picture beneath if there is one.
  if (url === null || failed === url) return <Glyph tab={tab} size={size} />;
  return (
    <span
      className={`${styles.avatar} ${selected ? styles.avatarSelected : ''}`}
      style={{ width: size, height: size }}
      data-testid="profile_nav_avatar"
    >
      {shown !== null && shown !== url ? <img className={styles.avatarImage} src={shown} alt="" /> : null}
      <img
        className={styles.avatarImage}
        src={url}
        alt=""
        data-testid="profile_nav_avatar_image"
        onLoad={() => setShown(url)}
        onError={() => setFailed(url)}
      />
    </span>
  );
}
