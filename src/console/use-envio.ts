// A form's sending state, owned by the form and redrawn on every change.
import { useListenable } from '../foundation/use-listenable';
import { useOwned } from '../ui/components/use-owned';
import { EnvioFormularioController } from './envio-formulario-controller';

export function useEnvio(campos: readonly string[] = []): EnvioFormularioController {
  const envio = useOwned(() => new EnvioFormularioController(campos));
  useListenable(envio);
  return envio;
}
