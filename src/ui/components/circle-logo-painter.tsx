// The decorative mark of two concentric circles that sits half outside a screen corner.
import { memo } from 'react';

/** Side of the square the mark is drawn in. */
const SQUARE = 256;
/** How far beyond the screen's corner the square is placed. */
const OFFSET = 160;

export interface CircleLogoPainterProps {
  /** "top": the square's top-left corner 160 beyond the screen's top-left; "bottom": the bottom-right. */
  readonly placement: 'top' | 'bottom';
  /** Default for "bottom": white at 1 % opacity. */
  readonly color?: string;
}

export const CircleLogoPainter = memo(function CircleLogoPainter({
  placement,
  color,
}: CircleLogoPainterProps) {
  const fill = color ?? (placement === 'bottom' ? 'rgba(255, 255, 255, 0.01)' : '#FFFFFF');
  const position =
    placement === 'top' ? { top: -OFFSET, left: -OFFSET } : { bottom: -OFFSET, right: -OFFSET };
  const c = SQUARE / 2;
  return (
    <svg
      aria-hidden
      data-testid={`circle-logo-${placement}`}
      width={SQUARE}
      height={SQUARE}
      viewBox={`0 0 ${SQUARE} ${SQUARE}`}
      overflow="visible"
      style={{ position: 'absolute', pointerEvents: 'none', ...position }}
    >
      <circle cx={c} cy={c} r={140} fill="none" stroke={fill} strokeWidth={30} />
      <circle cx={c} cy={c} r={100} fill={fill} />
    </svg>
  );
});
