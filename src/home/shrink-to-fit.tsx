// One line of views that keeps its natural size while it fits, and shrinks as a whole when it does not.
import { useLayoutEffect, useRef, type ReactNode } from 'react';

export interface ShrinkToFitProps {
  /** The smallest scale the line may take (12 / 46 for a 46-point text that may shrink to 12). */
  readonly minScale: number;
  readonly children: ReactNode;
}

/** Browser: the line is scaled with CSS `zoom`, which also shrinks the room it takes. */
export function ShrinkToFit({ minScale, children }: ShrinkToFitProps) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const i = inner.current;
      if (!b || !i) return;
      i.style.zoom = '1';
      const natural = i.scrollWidth;
      const available = b.clientWidth;
      const scale =
        natural === 0 || available === 0 ? 1 : Math.max(minScale, Math.min(1, available / natural));
      i.style.zoom = String(scale);
    };
    fit();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(fit);
    observer.observe(box.current);
    return () => observer.disconnect();
  });

  return (
    <div ref={box} style={{ width: '100%', minWidth: 0, overflow: 'hidden' }}>
      <div ref={inner} style={{ display: 'inline-flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}>
        {children}
      </div>
    </div>
  );
}
