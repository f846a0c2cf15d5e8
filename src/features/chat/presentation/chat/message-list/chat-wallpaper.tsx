import { useId } from 'react';
import { wallpaperVars } from './chat-colors';
import styles from './chat-wallpaper.module.css';

const STEP = 92;
/** The points repeat every two rows and two columns (odd cells shift right), so one tile holds four. */
const TILE = STEP * 2;
const POINTS: ReadonlyArray<readonly [number, number]> = [0, 1].flatMap((row) =>
  [0, 1].map((column) => [18 + column * STEP + ((row + column) % 2 === 1 ? 24 : 0), 28 + row * STEP] as const),
);
// A motif reaches past its tile; drawing the neighbouring tiles' motifs too keeps the edges whole.
const SHIFTS = [-TILE, 0, TILE];

function Motif({ x, y }: { x: number; y: number }) {
  return (
    <>
      <circle cx={x} cy={y} r={13} />
      <rect x={x + 16} y={y + 16} width={24} height={16} rx={6} />
      <path d={`M${x - 20} ${y + 30}Q${x - 5} ${y + 12} ${x + 12} ${y + 28}Q${x + 23} ${y + 40} ${x + 36} ${y + 25}`} />
    </>
  );
}

/** The doodles over a patterned wallpaper: faint outlines of circles, rounded boxes and waves. */
export function ChatDoodlePattern() {
  const id = `doodles-${useId().replace(/:/g, '')}`;
  return (
    <svg className={styles.doodles} aria-hidden="true">
      <defs>
        <pattern id={id} width={TILE} height={TILE} patternUnits="userSpaceOnUse">
          <g className={styles.strokes}>
            {SHIFTS.flatMap((dy) =>
              SHIFTS.flatMap((dx) =>
                POINTS.map(([x, y]) => <Motif key={`${dx},${dy},${x},${y}`} x={x + dx} y={y + dy} />),
              ),
            )}
          </g>
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${id})`} />
    </svg>
  );
}

/** The chat's background: the page colour (0), or a gradient with doodles (1 "Doodles", 2 "Sky", 3 "Lavender"). */
export function ChatWallpaper({ variant }: { variant: number }) {
  const vars = wallpaperVars(variant);
  if (vars === null) return <div className={styles.plain} data-testid="chat-wallpaper" aria-hidden="true" />;
  return (
    <div className={styles.gradient} style={vars} data-testid="chat-wallpaper" aria-hidden="true">
      <ChatDoodlePattern />
    </div>
  );
}
