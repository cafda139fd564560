// The location views inside the signed-in shell: the perimeter screen over the shell's perimeter controller.
import { useMainModule } from '../home/main-module';
import { PerimetroController } from '../location/perimetro-controller';
import { PerimetroPage } from '../location/perimetro-page';

export function PerimetroRota() {
  const { perimetro } = useMainModule();
  return perimetro instanceof PerimetroController ? <PerimetroPage perimetro={perimetro} /> : null;
}
