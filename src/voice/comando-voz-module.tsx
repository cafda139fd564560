// The voice settings page with its controller, created when the page opens and disposed when it closes.
import { useEffect } from 'react';
import type { ComandosVoz } from '../records/comandos-voz';
import { ComandoVozPage } from './comando-voz-page';
import { ComandoVozPageController } from './comando-voz-page-controller';

export function ComandoVozModule({ comandoVoz }: { readonly comandoVoz: ComandosVoz }) {
  useEffect(() => {
    const controller = new ComandoVozPageController(comandoVoz);
    return () => controller.dispose();
  }, [comandoVoz]);
  return <ComandoVozPage comandoVoz={comandoVoz} />;
}
