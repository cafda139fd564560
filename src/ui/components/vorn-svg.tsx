// A picture from the application's assets drawn in one given colour (its shape cut out of the colour).
import type { CSSProperties } from 'react';

export interface VornSvgProps {
  /** The asset's address (see `assetUrl`). */
  readonly src: string;
  readonly color: string;
  /** Read to assistive technology; the picture is decorative when not given. */
  readonly label?: string;
  readonly width?: CSSProperties['width'];
  readonly height?: CSSProperties['height'];
  readonly style?: CSSProperties;
  readonly className?: string;
}

export function VornSvg({ src, color, label, width, height, style, className }: VornSvgProps) {
  const mask = `url("${src}") center / contain no-repeat`;
  return (
    <div
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={className}
      data-src={src}
      style={{ width, height, backgroundColor: color, WebkitMask: mask, mask, ...style }}
    />
  );
}
