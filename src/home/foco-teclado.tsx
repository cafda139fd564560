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
 * screen that takes no focus would leave the focus on the page's body: the panel takes it back
 * then. Its keys are caught at the document while its page is in use, so a key pressed before the
 * focus is back (or while it rests on any element that is not a text field) is never lost.
 */
export function FocoTeclado({ bindings, children, sx, testId }: FocoTecladoProps) {
  const ref = useRef<HTMLDivElement>(null);
  const ativa = usePaginaAtiva();
  const ativaRef = useRef(ativa);
  const bindingsRef = useRef(bindings);
  useEffect(() => {
    bindingsRef.current = bindings;
  }, [bindings]);
  useEffect(() => {
    ativaRef.current = ativa;
    if (!ativa) return;
    ref.current?.focus({ preventScroll: true });
    const doc = ref.current?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || emCampoDeTexto(event.target)) return;
      if (executarTecla(bindingsRef.current, event)) event.preventDefault();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, [ativa]);
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      data-testid={testId}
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

/** Keys typed into a text field belong to that field. */
function emCampoDeTexto(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') !== null;
}
