// Where screens show the voice indicator: the composition root registers the view that draws it.
import type { ReactNode } from 'react';
import { Injector } from '../../foundation/injector';
import { typeKey } from '../../foundation/type-key';

export interface IndicadorVozProps {
  /** Shown while the recogniser waits for a command. */
  readonly textoAguardando: string;
  /** The brand colour when none is given. */
  readonly corFundo?: string;
  readonly larguraTotal?: boolean;
}

/** Draws the indicator (an element of the composition root's view), registered by the composition root. */
export const IndicadorVozView = typeKey<(props: IndicadorVozProps) => ReactNode>('ui.IndicadorVozView');

/** The registered indicator, or `semIndicador` where none is registered (tests of a single screen). */
export function IndicadorVoz(props: IndicadorVozProps & { readonly semIndicador?: ReactNode }) {
  const { semIndicador = null, ...indicador } = props;
  const desenhar = Injector.tryFind(IndicadorVozView);
  return <>{desenhar ? desenhar(indicador) : semIndicador}</>;
}
