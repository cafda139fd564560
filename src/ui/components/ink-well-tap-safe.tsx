// A tappable area that ignores further taps while the operation of the last one runs.
import { useRef, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { TapSafeGuard } from './tap-safe-guard';

export interface InkWellTapSafeProps {
  readonly onTap: () => Promise<unknown> | unknown;
  readonly borderRadius?: number;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  readonly label?: string;
}

export function InkWellTapSafe({ onTap, borderRadius, children, sx, label }: InkWellTapSafeProps) {
  const guard = useRef<TapSafeGuard>(null);
  guard.current ??= new TapSafeGuard();
  return (
    <ButtonBase
      aria-label={label}
      onClick={() => {
        // A failure of the operation reaches the page's error handler as an unhandled rejection.
        void guard.current!.run(onTap);
      }}
      sx={[
        { borderRadius: borderRadius ?? 0, display: 'block', width: '100%', textAlign: 'inherit' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
