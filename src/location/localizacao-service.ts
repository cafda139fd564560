// The terminal's position: whether location may be used, and the live locations.
import type { Observable } from 'rxjs';
import { serviceKey } from '../foundation/injector';
import type { ResultBool } from '../foundation/result';
import type { ServiceException } from '../foundation/exceptions';
import type { Localizacao } from '../records/localizacao';

export interface LocalizacaoService {
  /** True when location may be used; else false with a message that says why. */
  verificarPermissoes(): Promise<ResultBool<ServiceException>>;
  /**
   * One value per position update; absent for a fix that must not be used (a simulated source,
   * coordinates or accuracy that are not numbers in range). Errors are logged and the stream goes
   * on; a refused permission or a switched-off service is also told to `aoFalhar` with its message.
   */
  monitorar(aoFalhar?: (mensagem: string) => void): Observable<Localizacao | undefined>;
}

export const LocalizacaoService = serviceKey<LocalizacaoService>('LocalizacaoService');
