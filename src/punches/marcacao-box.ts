// The stored form of a pending punch in the local object database, with its fixed schema identifiers.
import {
  PROPERTY_FLAG_ID,
  PropertyType,
  type EntityModel,
  type StoreModel,
} from '../platform/object-database';
import type { Marcacao } from './marcacao';
import { MarcacaoPendente } from './marcacao-pendente';

/**
 * The entity's ids and unique ids identify the schema of the databases already on devices: they
 * never change, and a new property takes the next id.
 */
export const MARCACAO_BOX_ENTITY: EntityModel = {
  name: 'MarcacaoBox',
  id: 1,
  uid: '5348778447404512861',
  lastPropertyId: { id: 8, uid: '8723928806132952779' },
  properties: [
    { name: 'id', id: 1, uid: '2573010012349175336', type: PropertyType.long, flags: PROPERTY_FLAG_ID },
    { name: 'marcacaoId', id: 2, uid: '2639468415519923606', type: PropertyType.string },
    { name: 'usuarioId', id: 3, uid: '118904858998384201', type: PropertyType.string },
    { name: 'empresaId', id: 4, uid: '4964803961692010201', type: PropertyType.string },
    { name: 'contaId', id: 5, uid: '3287371280078543930', type: PropertyType.string },
    { name: 'data', id: 6, uid: '1064501801470990393', type: PropertyType.date },
    { name: 'terminalId', id: 7, uid: '7415029386615203847', type: PropertyType.string },
    { name: 'comprovanteToken', id: 8, uid: '8723928806132952779', type: PropertyType.string },
  ],
  lookups: ['marcacaoId'],
};

export const OBJECT_STORE_MODEL: StoreModel = {
  entities: [MARCACAO_BOX_ENTITY],
  lastEntityId: { id: 1, uid: '5348778447404512861' },
  version: 1,
};

/** Only identifiers and the instant: never the photo, the location or the perimeter. */
export interface MarcacaoBox {
  /** The database id; 0 for an object not stored yet. */
  id: number;
  marcacaoId?: string;
  usuarioId?: string;
  empresaId?: string;
  contaId?: string;
  /** Milliseconds since the epoch. */
  data?: number;
  /** The terminal signed in when the punch was saved; absent in entries saved before it was kept. */
  terminalId?: string;
  /** The receipt token the punch was written with; absent in entries saved before it was kept. */
  comprovanteToken?: string;
}

export const MarcacaoBox = {
  from(marcacao: Marcacao, terminalId = ''): MarcacaoBox {
    return {
      id: 0,
      marcacaoId: marcacao.id,
      usuarioId: marcacao.funcionario.id,
      empresaId: marcacao.funcionario.empresaId,
      contaId: marcacao.funcionario.contaId,
      data: marcacao.data.getTime(),
      ...(terminalId !== '' && { terminalId }),
      ...(marcacao.comprovanteToken !== undefined && { comprovanteToken: marcacao.comprovanteToken }),
    };
  },

  /** Absent texts read as empty; an absent instant reads as the device clock's now. */
  to(box: MarcacaoBox, now: () => number = Date.now): MarcacaoPendente {
    return new MarcacaoPendente({
      id: box.id,
      marcacaoId: box.marcacaoId ?? '',
      usuarioId: box.usuarioId ?? '',
      empresaId: box.empresaId ?? '',
      contaId: box.contaId ?? '',
      data: new Date(typeof box.data === 'number' ? box.data : now()),
      terminalId: box.terminalId ?? '',
      comprovanteToken: box.comprovanteToken,
    });
  },
};
