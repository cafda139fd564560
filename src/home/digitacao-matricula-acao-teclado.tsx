// The keypad's keyboard: digits, Backspace and Enter from a physical or USB keyboard, plus F2 and F3.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { AcaoPrincipalBindings, type AcaoPrincipalBindingsDependencias } from './acao-principal-bindings';
import { FocoTeclado } from './foco-teclado';
import type { TeclaAtalho } from './key-bindings';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import type { DigitacaoMatriculaController } from './digitacao-matricula-controller';

export interface DigitacaoMatriculaAcaoTecladoProps {
  readonly context: NavigatorContext;
  readonly deps: AcaoPrincipalBindingsDependencias;
  readonly controller: DigitacaoMatriculaController;
  /** Confirms the typed number; from the keyboard it is not tap-safe (punch starts are serialised). */
  readonly confirmar: () => unknown;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** The shared shortcuts with the keypad's own keys added to them. */
function bindingsDoTeclado(
  context: NavigatorContext,
  deps: AcaoPrincipalBindingsDependencias,
  controller: DigitacaoMatriculaController,
  confirmar: () => unknown,
): Map<TeclaAtalho, () => unknown> {
  const bindings = AcaoPrincipalBindings.of(context, deps);
  for (let digito = 0; digito <= 9; digito++) {
    bindings.set(`Digit${digito}` as TeclaAtalho, () => controller.adicionar(digito));
  }
  bindings.set('Enter', confirmar);
  bindings.set('Backspace', () => controller.remover());
  return bindings;
}

export function DigitacaoMatriculaAcaoTeclado({
  context,
  deps,
  controller,
  confirmar,
  children,
  sx,
}: DigitacaoMatriculaAcaoTecladoProps) {
  return (
    <FocoTeclado
      testId="teclado-matricula"
      bindings={bindingsDoTeclado(context, deps, controller, confirmar)}
      sx={sx}
    >
      {children}
    </FocoTeclado>
  );
}
