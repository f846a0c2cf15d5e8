/*
 * Draws the logo as inline SVG that scales from a fixed 120-unit box to the requested size, and
 * exposes it as an image with a label.
 */
import { useId } from 'react';

/** The app's mark: a speech bubble holding an "N" on the brand gradient. */
export function NuvraLogo({ size = 120, label = 'Nuvra' }: { size?: number; label?: string }) {
  // The fill refers to the gradient by id, and ids are shared across the page; a unique one keeps
  // two logos from pointing at the same definition.
  const gradient = useId();
  return (
    <svg width={size} height={size} viewBox="0 0 120 120" role="img" aria-label={label} data-testid="nuvra-logo">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#4a5fd0" />
          <stop offset="0.55" stopColor="#3142ae" />
          <stop offset="1" stopColor="#24389c" />
        </linearGradient>
      </defs>
      <rect width="120" height="120" rx="34" fill={`url(#${gradient})`} />
      <path
        d="M60 26c-19.9 0-36 13.6-36 30.4 0 9.8 5.5 18.5 14 24.1L34.6 94l16.4-8.1c2.9.6 5.9.9 9 .9 19.9 0 36-13.6 36-30.4S79.9 26 60 26z"
        fill="#fff"
      />
      <path
        d="M47.5 67V46.5L72.5 67V46.5"
        fill="none"
        stroke="#24389c"
        strokeWidth="7.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
