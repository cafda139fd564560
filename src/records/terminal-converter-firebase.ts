// Reads a terminal document's data into a `Terminal`, given its already loaded account and company.
import { DocumentReference } from '../cloud/document-store';
import { getDouble, getList, getMapSafe, getStringSafe, type ReadableMap } from '../foundation/readers';
import { GeoReference } from './geo-reference';
import type { Conta } from './conta';
import type { Empresa } from './empresa';
import { Terminal } from './terminal';
import { TerminalParametroConverterFirebase } from './terminal-parametro-converter-firebase';

/**
 * Turns one element of "perimetros_refs" into its path, so the Terminal holds plain strings that
 * its equals can compare with ===.
 */
function caminhoDaReferencia(elemento: unknown): string {
  // Throwing rejects the element; returning an empty path instead would leave an entry that looks
  // like an assigned perimeter.
  if (!(elemento instanceof DocumentReference)) throw new TypeError('not a document reference');
  return elemento.path;
}

export const TerminalConverterFirebase = {
  // The account is needed twice: it is stored on the Terminal and passed to the parameter
  // converter, which falls back on it.
  fromMap(conta: Conta, dados: ReadableMap | null | undefined, empresa: Empresa, id: string): Terminal {
    // Both coordinates come from this nested map, and each falls back to 0 separately.
    const endereco = getMapSafe(dados, 'endereco');
    return new Terminal({
      id,
      pin: getStringSafe(dados, 'pin'),
      autenticacaoId: getStringSafe(dados, 'autenticacao_id'),
      descricao: getStringSafe(dados, 'descricao'),
      conta,
      empresa,
      endereco: new GeoReference(getDouble(endereco, 'latitude') ?? 0, getDouble(endereco, 'longitude') ?? 0),
      parametro: TerminalParametroConverterFirebase.fromMap(conta, getMapSafe(dados, 'parametros')),
      // One element that is not a reference discards the whole list.
      perimetrosRefs: getList(dados, 'perimetros_refs', caminhoDaReferencia) ?? [],
    });
  },
};
