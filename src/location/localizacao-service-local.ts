// The location service over the device's geolocation facility.
import { map, type Observable } from 'rxjs';
import { ServiceException } from '../foundation/exceptions';
import { ResultBool } from '../foundation/result';
import { catchAndLogError } from '../foundation/stream-utils';
import { Geolocation, LocationPermission, type GeoPosition } from '../platform/geolocation';
import { Localizacao } from '../records/localizacao';
import {
  DISTANCIA_MINIMA_ATUALIZACAO_M,
  LOG_LOCALIZACAO_STREAM,
  MENSAGEM_SEM_PERMISSAO,
  MENSAGEM_SERVICO_DESATIVADO,
} from './location-constants';
import type { LocalizacaoService } from './localizacao-service';

const PERMITIDA = new Set([LocationPermission.whileInUse, LocationPermission.always]);

/** A fix is used only with coordinates in range and a finite, non-negative accuracy. */
export function localizacaoDe(posicao: GeoPosition): Localizacao | undefined {
  const { latitude, longitude, accuracy } = posicao;
  if (posicao.mocked) return undefined;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return undefined;
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return undefined;
  if (!Number.isFinite(accuracy) || accuracy < 0) return undefined;
  return new Localizacao(latitude, longitude, accuracy);
}

export class LocalizacaoServiceLocal implements LocalizacaoService {
  constructor(private readonly geolocation: Geolocation = Geolocation.of()) {}

  async verificarPermissoes(): Promise<ResultBool<ServiceException>> {
    if (!(await this._servicoAtivo()))
      return ResultBool.fail(new ServiceException(MENSAGEM_SERVICO_DESATIVADO));
    let permissao = await this.geolocation.checkPermission();
    if (permissao === LocationPermission.denied) permissao = await this.geolocation.requestPermission();
    if (!PERMITIDA.has(permissao)) return ResultBool.fail(new ServiceException(MENSAGEM_SEM_PERMISSAO));
    return ResultBool.success();
  }

  monitorar(): Observable<Localizacao | undefined> {
    return this.geolocation
      .positions({ distanceFilterM: DISTANCIA_MINIMA_ATUALIZACAO_M })
      .pipe(catchAndLogError<GeoPosition>(LOG_LOCALIZACAO_STREAM, true), map(localizacaoDe));
  }

  /** Off: the settings screen is offered once, and only a second answer of "on" counts. */
  async _servicoAtivo(): Promise<boolean> {
    if (await this.geolocation.isLocationServiceEnabled()) return true;
    await this.geolocation.openAppSettings();
    return this.geolocation.isLocationServiceEnabled();
  }
}
