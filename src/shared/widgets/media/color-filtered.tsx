import { useId, type CSSProperties, type ReactNode } from 'react';
import { colorMatrixFor, svgColorMatrixValues } from '../../models/visual-styles';

export interface ColorFilteredProps {
  /** The stored filter name ("mono", "warm", "cool"); anything else draws the children as they are. */
  filter: unknown;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Draws its children (a picture, a video, a whole pager) through the named colour matrix. */
export function ColorFiltered({ filter, children, className, style }: ColorFilteredProps) {
  const id = `color-filter-${useId().replace(/:/g, '')}`;
  const matrix = colorMatrixFor(filter);
  if (matrix === null) {
    return (
      <div className={className} style={style}>
        {children}
      </div>
    );
  }
  return (
    <div className={className} style={{ ...style, filter: `url(#${id})` }} data-color-filter={String(filter)}>
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={svgColorMatrixValues(matrix)} />
        </filter>
      </svg>
      {children}
    </div>
  );
}
