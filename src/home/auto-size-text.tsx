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

/** One text's search for the largest size that fits, tried one size per round. */
interface Fitting {
  readonly box: HTMLDivElement;
  readonly span: HTMLSpanElement;
  readonly maxSize: number;
  readonly minSize: number;
  readonly maxLines: number;
  readonly lineHeight: number;
  readonly done: (size: number, box: { readonly width: number; readonly height: number }) => void;
}

/** The texts drawn in this commit that wait for their fitting (see `fitAll`). */
const waiting = new Map<HTMLSpanElement, Fitting>();

function fitSoon(fitting: Fitting): void {
  if (waiting.size === 0) queueMicrotask(fitAll);
  waiting.set(fitting.span, fitting);
}

/**
 * Fits every waiting text together: each round sets the size every text tries and only then reads
 * them all, so the page is laid out once per round instead of once per text and size (a screen
 * of keys draws a dozen of these at once). Runs after the commit that drew them, before the frame
 * is painted. Fitting only gets easier as the size falls, so each text searches for the largest
 * size that fits.
 */
function fitAll(): void {
  const searches = [...waiting.values()]
    .filter((fitting) => fitting.box.isConnected && fitting.span.isConnected)
    .map((fitting) => ({
      fitting,
      chosen: fitting.minSize,
      low: 0,
      high: Math.floor((fitting.maxSize - fitting.minSize) / STEP_PX),
    }));
  waiting.clear();
  const size = (search: (typeof searches)[number]) =>
    search.fitting.maxSize - ((search.low + search.high) >> 1) * STEP_PX;
  for (let open = searches; open.length > 0; open = open.filter((search) => search.low <= search.high)) {
    for (const search of open) search.fitting.span.style.fontSize = `${size(search)}px`;
    for (const search of open) {
      const { box, span, maxLines, lineHeight } = search.fitting;
      const px = size(search);
      const lines = Math.round(span.offsetHeight / (px * lineHeight));
      const width = box.clientWidth === 0 || span.scrollWidth <= box.clientWidth;
      const height = box.clientHeight === 0 || span.offsetHeight <= box.clientHeight;
      const middle = (search.low + search.high) >> 1;
      if (width && height && lines <= maxLines) {
        search.chosen = px;
        search.high = middle - 1;
      } else {
        search.low = middle + 1;
      }
    }
  }
  for (const { fitting, chosen } of searches) fitting.span.style.fontSize = `${chosen}px`;
  for (const { fitting, chosen } of searches)
    fitting.done(chosen, { width: fitting.box.clientWidth, height: fitting.box.clientHeight });
}

/**
 * The box takes the whole space it is given (its parent decides the width and the height); the
 * text is measured inside it and shrunk until it fits both, within `maxLines` lines. It is fitted
 * again when the box changes size.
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
    const b = box.current;
    const span = inner.current;
    if (!b || !span) return;
    /** The box's size at the last fitting: the observer's first report (and any of the same size) changes nothing. */
    let fittedIn: { readonly width: number; readonly height: number } | undefined;
    let current = true;
    const fit = () =>
      fitSoon({
        box: b,
        span,
        maxSize,
        minSize,
        maxLines,
        lineHeight,
        done: (chosen, measured) => {
          if (!current) return;
          fittedIn = measured;
          setSize(chosen);
        },
      });
    fit();
    if (typeof ResizeObserver === 'undefined') return () => void (current = false);
    const observer = new ResizeObserver(() => {
      if (fittedIn?.width === b.clientWidth && fittedIn.height === b.clientHeight) return;
      fit();
    });
    observer.observe(b);
    return () => {
      current = false;
      observer.disconnect();
    };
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
