// The punch document the server bench writes: as the terminal writes it, without a photo.
import type { JsonMap } from '../src/cloud/local/wire/protocol';

/** A punch document as the terminal writes it, without a photo. */
export function punchDocument(index: number): JsonMap {
  const ref = (path: string) => ({ $type: 'reference', path });
  return {
    usuario_ref: ref(`usuarios/demo-ana`),
    empresa_ref: ref('contas/demo/empresas/demo-empresa'),
    datahora: { $type: 'timestamp', seconds: 1_767_000_000 + index, nanoseconds: 0 },
    foto: null,
    appinfo: {
      so: 'android',
      name: 'vorn multi',
      package_name: 'br.com.vorn.multi',
      version: '1.0.0',
      code: '100',
    },
    datahora_sync: { $type: 'serverTimestamp' },
    localizacao: {
      endereco: {},
      coordenada: { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 },
      latitude: -23.561414,
      longitude: -46.655881,
      precisao: 12.5,
    },
    dispositivo: {
      id: 'bench-device',
      device_id: 'c0ffee00-0000-4000-8000-000000000000',
      model: 'SM-T505',
      manufacturer: 'samsung',
      version_sdk: 33,
      version_release: '13',
      physical: true,
      timezone_value: '-03:00',
    },
    terminal_ref: ref('dispositivos/demo-terminal'),
    parametros: {
      reconhecimento_facial: false,
      reconhecimento_facial_obrigatorio: false,
      fotografar: false,
      online: true,
      online_data: { $type: 'timestamp', seconds: 1_767_000_000 + index, nanoseconds: 0 },
      online_data_validada: true,
    },
    perimetro: {
      ref: ref('contas/demo/perimetros/demo-sede'),
      coordenada: { $type: 'geopoint', latitude: -23.561414, longitude: -46.655881 },
      descricao: 'Sede',
      raio: 200,
      permitir_marcar_fora_perimetro: true,
      status: 'DENTRO',
    },
  };
}
