// Reads a company document's data into an `Empresa`, with the documented defaults.
import { getMapSafe, getStringSafe, getBoolean, type ReadableMap } from '../foundation/readers';
import { Empresa } from './empresa';

/**
 * Builds an Empresa from a company document, taking the texts from its top level and the
 * permissions from the nested "parametros" map. Missing switches leave photographing and punching
 * outside the perimeter allowed, and the QR code receipt off. The id and the deletion flag come
 * from the caller.
 */
export const EmpresaConverterFirebase = {
  fromMap(dados: ReadableMap | null | undefined, excluida: boolean, id: string): Empresa {
    const parametros = getMapSafe(dados, 'parametros');
    return new Empresa({
      id,
      razao: getStringSafe(dados, 'razao'),
      fantasia: getStringSafe(dados, 'fantasia'),
      cnpj: getStringSafe(dados, 'cnpj'),
      excluida,
      permitirFotografar: getBoolean(parametros, 'permitir_fotografar_vorn_tab') ?? true,
      permitirMarcarForaPerimetro: getBoolean(parametros, 'permitir_marcar_fora_perimetro') ?? true,
      comprovanteQrCode: getBoolean(parametros, 'comprovante_qrcode') ?? false,
    });
  },
};
