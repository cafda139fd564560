// The frame the badge reader and the facial recognition card are drawn in: a title over the content.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Injector } from '../foundation/injector';
import { useIsCompact } from '../foundation/responsive';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { AcaoPrincipalBindings } from './acao-principal-bindings';
import { AutoSizeText } from './auto-size-text';
import { FocoTeclado } from './foco-teclado';
import { useMainModule } from './main-module';
import { painelAcaoPrincipalSx } from './painel-acao-principal';
import { TerminalAtual } from '../records/terminal-atual';

export interface AcaoPrincipalContainerProps {
  readonly title: string;
  readonly landscape: boolean;
  readonly children: ReactNode;
}

/** Takes the keyboard focus as soon as it is shown, with the F2 and F3 shortcuts. */
export function AcaoPrincipalContainer({ title, landscape, children }: AcaoPrincipalContainerProps) {
  const context = useNavigatorContext();
  const scope = useMainModule();
  const compact = useIsCompact();
  const bindings = AcaoPrincipalBindings.of(context, {
    marcacaoContext: scope.marcacaoContext,
    terminal: Injector.find(TerminalAtual),
  });
  const gap = compact ? 1 : 2;
  return (
    <FocoTeclado testId="acao-principal" bindings={bindings} sx={painelAcaoPrincipalSx(gap, landscape)}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AutoSizeText text={title} maxSize={compact ? 16 : 18} minSize={12} align="center" fontWeight={600} />
      </Box>
      <Box sx={{ flex: 6, minHeight: 0 }}>{children}</Box>
    </FocoTeclado>
  );
}
