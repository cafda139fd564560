// The terminal with its account and company, logout, telemetry identity and the last signed-in device.
import type { Observable } from 'rxjs';
import { serviceKey } from '../foundation/injector';
import type { Dispositivo } from '../punches/dispositivo';
import type { Auth } from './auth';
import type { Terminal } from './terminal';

export interface TerminalService {
  /** The terminal signed in as this Authentication user, or `Terminal.invalido`. */
  byId(autenticacaoId: string): Promise<Terminal>;
  /** Stops every managed subscription, then signs the device out. */
  logout(): Promise<void>;
  /** Attaches the terminal's identity to telemetry; never fails. */
  updateAnalytics(terminal: Terminal | undefined, auth: Auth | undefined): Promise<void>;
  /** The last device that signed in as this terminal, as the server knows it; absent otherwise. */
  ultimoDispositivoLogado(terminalId: string): Observable<Dispositivo | undefined>;
}

export const TerminalService = serviceKey<TerminalService>('TerminalService');
