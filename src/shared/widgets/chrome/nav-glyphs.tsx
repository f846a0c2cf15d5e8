import type { SVGProps } from 'react';

/** The stroke style the tab icons share, so these drawings sit beside the icon set's own. */
function GlyphFrame(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      {...props}
    />
  );
}

/** The Flashes tab's artwork: a play triangle in a rounded square with a spark. */
export function NavFlashGlyph(props: SVGProps<SVGSVGElement>) {
  return (
    <GlyphFrame {...props}>
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" stroke="none" />
    </GlyphFrame>
  );
}

/** The Drops tab's artwork: two stacked pictures. */
export function NavDropsGlyph(props: SVGProps<SVGSVGElement>) {
  return (
    <GlyphFrame {...props}>
      <path d="M18 22H6a4 4 0 0 1-4-4V8" />
      <rect x="6" y="2" width="16" height="16" rx="3" />
      <circle cx="11.5" cy="7.5" r="1.5" />
      <path d="m22 13-3.1-3.1a2 2 0 0 0-2.8 0L8 18" />
    </GlyphFrame>
  );
}
