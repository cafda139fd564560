// The keypad's keyboard: digits, Backspace and Enter from a physical or USB keyboard, plus F2 and F3.
import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  AcaoPrincipalBindinds,
  type AcaoPrincipalBindindsDependencias,
} from '../main/acao-principal-bindinds';
import { FocoTeclado } from '../main/foco-teclado';
import type { TeclaAtalho } from '../main/key-bindings';
import type { NavigatorContext } from '../navigation/navigator-context';
import type { DigitacaoMatriculaController } from './digitacao-matricula-controller';

export interface DigitacaoMatriculaAcaoTecladoProps {
  readonly context: NavigatorContext;
  readonly deps: AcaoPrincipalBindindsDependencias;
  readonly controller: DigitacaoMatriculaController;
  /** Confirms the typed number; from the keyboard it is not tap-safe (punch starts are serialised). */
  readonly confirmar: () => unknown;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** The shared shortcuts with the keypad's own keys added to them. */
function bindingsDoTeclado(
  context: NavigatorContext,
  deps: AcaoPrincipalBindindsDependencias,
  controller: DigitacaoMatriculaController,
  confirmar: () => unknown,
): Map<TeclaAtalho, () => unknown> {
  const bindings = AcaoPrincipalBindinds.of(context, deps);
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
