// What both sides of the engine-vs-SDK benchmarks write: the same punch-like documents in one collection,
// small ones of plain values and punch-sized ones with references, timestamps and a geographic point.

export const COLLECTION = 'contas/c1/marcacoes';
/** The size of the collection a new listener's first snapshot is measured over. */
export const FIRST_SNAPSHOT_SIZE = 20_000;

/** A punch-like document in plain values (the same for both sides). */
export function punch(n: number): Record<string, unknown> {
  return {
    n,
    usuario: `u${n % 500}`,
    empresa: 'e1',
    datahora: 1_750_000_000_000 + n * 1000,
    localizacao: { latitude: -23.55052, longitude: -46.633308, precisao: 12.5 },
    dispositivo: { so: 'android', model: 'SM-T225', version_sdk: 34, physical: true },
    tipo_acao: 'pin',
    excluido: false,
  };
}

/** Each side's own special values, for the punch-sized documents. */
export interface SpecialValues {
  reference(path: string): unknown;
  timestamp(millis: number): unknown;
  geoPoint(latitude: number, longitude: number): unknown;
  serverTimestamp(): unknown;
}

/** A punch document of the size the terminal writes (without a photo), in the side's own values. */
export function punchSized(n: number, values: SpecialValues): Record<string, unknown> {
  return {
    conta_ref: values.reference('contas/c1'),
    empresa_ref: values.reference('contas/c1/empresas/e1'),
    usuario_ref: values.reference(`usuarios/u${n % 500}`),
    dispositivo_ref: values.reference('dispositivos/t1'),
    data: values.timestamp(1_750_000_000_000 + n * 1000),
    data_servidor: values.serverTimestamp(),
    timezone_value: '-03:00',
    coordenada: values.geoPoint(-23.55052, -46.633308),
    localizacao: { latitude: -23.55052, longitude: -46.633308, precisao: 12.5, altitude: 760.2, fixa: false },
    perimetro: { id: 'p1', nome: 'Sede', distancia: 35.2, dentro: true },
    dispositivo: {
      device_id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      so: 'android',
      manufacturer: 'samsung',
      model: 'SM-T225',
      version_release: '14',
      version_sdk: 34,
      physical: true,
    },
    app: { versao: '3.12.0', build: 312, pacote: 'br.com.exemplo.multi' },
    reconhecimento_facial: { id: '', confiabilidade: 0, similaridade: 0, valido: false, online: false },
    n,
    tipo_acao: 'pin',
    excluido: false,
  };
}
