// A button that shrinks into a circle with a progress ring while its operation is loading.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { BRAND_COLOR, ON_BRAND_COLOR } from '../theme/vorn-theme';

/** Width asked for when not loading: in practice the whole width available. */
const WIDE_PX = 1000;
/** Below this width the content gives way to the progress ring. */
const RING_BELOW_PX = 70;
const RESIZE_MS = 1000;

export interface ButtonLoadingProps {
  readonly onPressed: () => unknown;
  readonly loading: boolean;
  readonly children: ReactNode;
  readonly height?: number;
  readonly label?: string;
}

export function ButtonLoading({ onPressed, loading, children, height = 50, label }: ButtonLoadingProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const [measuredNarrow, setMeasuredNarrow] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) =>
      setMeasuredNarrow(entry.contentRect.width < RING_BELOW_PX),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Without layout measurements (no ResizeObserver) the ring follows the loading flag.
  const narrow = measuredNarrow ?? loading;
  return (
    <ButtonBase
      ref={ref}
      aria-label={label}
      aria-busy={loading}
      onClick={() => {
        if (!loading) onPressed();
      }}
      sx={{
        display: 'flex',
        mx: 'auto',
        height,
        width: loading ? height : WIDE_PX,
        maxWidth: '100%',
        borderRadius: `${height / 2}px`,
        // The brand colour with its dark text: it stands out of the dark page, 7:1 inside.
        backgroundColor: BRAND_COLOR,
        color: ON_BRAND_COLOR,
        fontWeight: 700,
        overflow: 'hidden',
        transition: `width ${RESIZE_MS}ms cubic-bezier(0, 0, 0.2, 1)`,
      }}
    >
      {narrow ? (
        <CircularProgress size={38} sx={{ color: ON_BRAND_COLOR }} data-testid="button-loading-ring" />
      ) : (
        children
      )}
    </ButtonBase>
  );
}
