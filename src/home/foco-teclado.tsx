// The keyboard focus of a primary action's panel: taken when shown, given back its keys' actions.
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { executarTecla, type KeyBindings } from './key-bindings';
import { usePaginaAtiva } from './use-pagina-ativa';

export interface FocoTecladoProps {
  readonly bindings: KeyBindings;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
}

/**
 * The panel takes the focus as soon as it is shown, and again whenever its page is back in use (a
 * page below another, or under a dialog, is inert and loses the focus). A tap on a part of the
 * screen that takes no focus would leave the focus on the page's body and silence a USB keypad:
 * the panel takes it back then.
 */
export function FocoTeclado({ bindings, children, sx, testId }: FocoTecladoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const ativa = usePaginaAtiva();
  const ativaRef = useRef(ativa);
  useEffect(() => {
    ativaRef.current = ativa;
    if (ativa) ref.current?.focus({ preventScroll: true });
  }, [ativa]);
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-testid={testId}
      onKeyDown={(event) => {
        if (executarTecla(bindings, event)) event.preventDefault();
      }}
      onBlur={(event) => {
        if (event.relatedTarget !== null) return;
        setTimeout(() => {
          const semFoco = document.activeElement === null || document.activeElement === document.body;
          if (ativaRef.current && semFoco) ref.current?.focus({ preventScroll: true });
        }, 0);
      }}
      sx={[{ outline: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Box>
  );
}
