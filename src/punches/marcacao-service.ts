// Saves a confirmed punch to the cloud store.
import { serviceKey } from '../foundation/injector';
import type { Marcacao } from './marcacao';

export interface MarcacaoService {
  /** True once the store shows the punch document (locally when offline), within 10 seconds. */
  salvar(marcacao: Marcacao): Promise<boolean>;
}

export const MarcacaoService = serviceKey<MarcacaoService>('MarcacaoService');
