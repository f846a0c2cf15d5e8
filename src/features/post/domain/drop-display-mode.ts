/** How a single picture of a Drop is fitted into its box; the wire name goes into the Drop media metadata. */
export interface DropDisplayMode {
  readonly wireName: 'fit' | 'fill' | 'stretch' | 'centerCrop' | 'originalRatio';
  readonly label: string;
  /** The picture fit, as CSS names it. */
  readonly fit: 'contain' | 'cover' | 'fill';
}

export const DropDisplayMode = {
  fit: { wireName: 'fit', label: 'Fit', fit: 'contain' },
  fill: { wireName: 'fill', label: 'Fill', fit: 'cover' },
  stretch: { wireName: 'stretch', label: 'Stretch', fit: 'fill' },
  centerCrop: { wireName: 'centerCrop', label: 'Center crop', fit: 'cover' },
  originalRatio: { wireName: 'originalRatio', label: 'Original ratio', fit: 'contain' },
} as const satisfies Record<string, DropDisplayMode>;

/** Every mode in its declared order (the composer's chips follow it). */
export const DROP_DISPLAY_MODES: readonly DropDisplayMode[] = Object.values(DropDisplayMode);
