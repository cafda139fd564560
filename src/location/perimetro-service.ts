// The current terminal's usable perimeters, read from the cloud store.
import type { Observable } from 'rxjs';
import type { ServiceException } from '../foundation/exceptions';
import { serviceKey } from '../foundation/injector';
import type { ResultValue } from '../foundation/result';
import type { Perimetro } from '../records/perimetro';

export interface PerimetroService {
  /** The perimeters the terminal lists that exist, are not deleted and have a centre, in its order. */
  ativos(): Promise<ResultValue<Perimetro[], ServiceException>>;
  /**
   * The same list, again whenever one of those documents or the terminal's list changes. A
   * document whose listener fails keeps its last state; one never read gives nothing.
   */
  observar?(): Observable<Perimetro[]>;
}

export const PerimetroService = serviceKey<PerimetroService>('PerimetroService');
