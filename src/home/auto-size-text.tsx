// A text that fills its box: drawn at its largest size, shrunk step by step until it fits its lines.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { FONT_FAMILY } from '../ui/theme/vorn-theme';

export interface AutoSizeTextProps {
  readonly text: string;
  /** Largest and smallest font size, in CSS pixels. */
  readonly maxSize: number;
  readonly minSize: number;
  readonly maxLines?: number;
  readonly fontWeight?: CSSProperties['fontWeight'];
  readonly align?: 'left' | 'center' | 'right';
  readonly color?: string;
  readonly lineHeight?: number;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** Sizes are tried in steps of this many pixels. */
const STEP_PX = 1;

/**
 * The box takes the whole space it is given (its parent decides the width and the height); the
 * text is measured inside it and shrunk until it fits both, within `maxLines` lines.
 */
export function AutoSizeText({
  text,
  maxSize,
  minSize,
  maxLines = 1,
  fontWeight,
  align = 'left',
  color,
  lineHeight = 1.15,
  style,
  testId,
}: AutoSizeTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(maxSize);

  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const s = inner.current;
      if (!b || !s) return;
      const fits = (px: number) => {
        s.style.fontSize = `${px}px`;
        const lines = Math.round(s.offsetHeight / (px * lineHeight));
        const width = b.clientWidth === 0 || s.scrollWidth <= b.clientWidth;
        const height = b.clientHeight === 0 || s.offsetHeight <= b.clientHeight;
        return width && height && lines <= maxLines;
      };
      // Fitting only gets easier as the size falls, so the largest size that fits is searched for.
      let chosen = minSize;
      let low = 0;
      let high = Math.floor((maxSize - minSize) / STEP_PX);
      while (low <= high) {
        const middle = (low + high) >> 1;
        const px = maxSize - middle * STEP_PX;
        if (fits(px)) {
          chosen = px;
          high = middle - 1;
        } else {
          low = middle + 1;
        }
      }
      s.style.fontSize = `${chosen}px`;
      setSize(chosen);
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(fit);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text, maxSize, minSize, maxLines, lineHeight, fontWeight]);

  const justify = align === 'center' ? 'center' : align === 'right' ? 'flex-end' : 'flex-start';
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: justify,
        ...style,
      }}
    >
      <span
        ref={inner}
        style={{
          // Inside a button the browser's own font would apply otherwise.
          fontFamily: FONT_FAMILY,
          fontSize: size,
          fontWeight,
          color,
          lineHeight,
          textAlign: align,
          whiteSpace: maxLines === 1 ? 'nowrap' : 'normal',
          maxWidth: maxLines === 1 ? undefined : '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </div>
  );
}
