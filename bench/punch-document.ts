// The punch document the server bench writes: the demo employee's, as the terminal writes it,
// without a photo, inside the demo perimeter.
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import { punchDocument as punchOf } from '../server/hostile-client';

const DEMO = { conta: 'demo', empresa: 'demo-empresa', terminal: 'demo-terminal', usuario: 'demo-ana' };

/** A punch document as the terminal writes it, without a photo. */
export function punchDocument(index: number): JsonMap {
  return {
    ...punchOf(DEMO, index),
    perimetro: {
      ref: { $type: 'reference', path: 'contas/demo/perimetros/demo-sede' },
      coordenada: { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 },
      descricao: 'Sede',
      raio: 200,
      permitir_marcar_fora_perimetro: true,
      status: 'DENTRO',
    },
  };
}
