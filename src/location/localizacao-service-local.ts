// The location service over the device's geolocation facility.
import { map, tap, type Observable } from 'rxjs';
import { ServiceException } from '../foundation/exceptions';
import { ResultBool } from '../foundation/result';
import { catchAndLogError } from '../foundation/stream-utils';
import { Geolocation, GeolocationError, LocationPermission, type GeoPosition } from '../platform/geolocation';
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

/**
 * The message of a stream failure the user can act on: a permission withdrawn, or no position
 * service. A time-out is only logged: the next fix may well come.
 */
function mensagemDe(error: unknown): string | undefined {
  if (!(error instanceof GeolocationError)) return undefined;
  if (error.kind === 'denied') return MENSAGEM_SEM_PERMISSAO;
  if (error.kind === 'unavailable') return MENSAGEM_SERVICO_DESATIVADO;
  return undefined;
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

  monitorar(aoFalhar?: (mensagem: string) => void): Observable<Localizacao | undefined> {
    return this.geolocation.positions({ distanceFilterM: DISTANCIA_MINIMA_ATUALIZACAO_M }).pipe(
      tap({
        error: (error: unknown) => {
          const mensagem = mensagemDe(error);
          if (mensagem !== undefined) aoFalhar?.(mensagem);
        },
      }),
      catchAndLogError<GeoPosition>(LOG_LOCALIZACAO_STREAM, true),
      map(localizacaoDe),
    );
  }

  /** Off: the settings screen is offered once, and only a second answer of "on" counts. */
  async _servicoAtivo(): Promise<boolean> {
    if (await this.geolocation.isLocationServiceEnabled()) return true;
    await this.geolocation.openAppSettings();
    return this.geolocation.isLocationServiceEnabled();
  }
}
