// The terminal with its account and company, logout, telemetry identity and the last signed-in device.
import { map, type Observable } from 'rxjs';
import type { Authentication } from '../cloud/authentication';
import { Cloud } from '../cloud/cloud';
import { Collections, DISPOSITIVOS } from '../cloud/collections';
import { existsAndValid, getReference, getSafe } from '../cloud/document-operations';
import type { DocumentStore } from '../cloud/document-store';
import { AnalyticsLog } from '../foundation/analytics-log';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { StreamSubscriptionManagerMonitor } from '../foundation/stream-subscription-manager';
import { Dispositivo } from '../records/dispositivo';
import type { Auth } from './auth';
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Terminal } from '../records/terminal';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';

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

/** The ports the cloud-backed terminal service works over. */
export interface TerminalServicePorts {
  readonly documentStore: DocumentStore;
  readonly auth: Pick<Authentication, 'signOut'>;
}

export class TerminalServiceFirebase implements TerminalService {
  readonly #log: LogDev;
  readonly #auth: Pick<Authentication, 'signOut'>;
  readonly #collections: Collections;

  constructor(tag = 'TerminalService', ports: TerminalServicePorts = Cloud.of()) {
    this.#log = new LogDev(tag);
    this.#auth = ports.auth;
    this.#collections = new Collections(ports.documentStore);
  }

  /**
   * The terminal document found by "autenticacao_id", with the account and company it refers to;
   * the placeholder when any of the three is missing or soft-deleted. A failing query is not caught.
   */
  async byId(autenticacaoId: string): Promise<Terminal> {
    if (autenticacaoId === '') return Terminal.invalido;
    const resultado = await this.#collections.dispositivos
      .where('autenticacao_id', '==', autenticacaoId)
      .limit(1)
      .get();
    const documento = resultado.docs[0];
    if (!existsAndValid(documento)) return Terminal.invalido;

    const contaRef = getReference(documento, 'conta_ref');
    const contaSnapshot = contaRef && (await getSafe(contaRef));
    if (!existsAndValid(contaSnapshot)) return Terminal.invalido;

    const empresaRef = getReference(documento, 'empresa_ref');
    const empresaSnapshot = empresaRef && (await getSafe(empresaRef));
    if (!existsAndValid(empresaSnapshot)) return Terminal.invalido;

    const conta = Conta.fromDocument(contaSnapshot!);
    const empresa = EmpresaConverterFirebase.fromMap(empresaSnapshot!.data(), false, empresaSnapshot!.id);
    return TerminalConverterFirebase.fromMap(conta, documento.data(), empresa, documento.id);
  }

  async logout(): Promise<void> {
    void AnalyticsLog.instance.logout();
    await StreamSubscriptionManagerMonitor.current()?.stopAll();
    await this.#auth.signOut();
  }

  async updateAnalytics(terminal: Terminal | undefined, auth: Auth | undefined): Promise<void> {
    if (!terminal) return;
    try {
      await Promise.all([
        AnalyticsLog.instance.setUserId(terminal.id),
        CrashlyticsLog.instance.setUser(terminal.id),
        AnalyticsLog.instance.setUserProperty('conta_id', terminal.conta.id),
        AnalyticsLog.instance.setUserProperty('empresa_id', terminal.empresa.id),
        CrashlyticsLog.instance.setCustomKey('conta_id', terminal.conta.id),
        CrashlyticsLog.instance.setCustomKey('email', auth?.email ?? ''),
        CrashlyticsLog.instance.setCustomKey('descricao', terminal.descricao),
      ]);
    } catch (error) {
      this.#log.warn('Telemetry identity not set', error);
    }
  }

  /**
   * Only a server answer counts: a cached list may name a device that signed in long ago. The
   * listener asks for metadata changes too, so that the server's confirmation of a list the cache
   * already held still arrives.
   */
  ultimoDispositivoLogado(terminalId: string): Observable<Dispositivo | undefined> {
    return this.#collections.dispositivos
      .doc(terminalId)
      .collection(DISPOSITIVOS)
      .orderBy('date', 'desc')
      .limit(1)
      .snapshots({ includeMetadataChanges: true })
      .pipe(
        map((snapshot) =>
          snapshot.docs.length > 0 && !snapshot.metadata.fromCache
            ? Dispositivo.fromDocument(snapshot.docs[0])
            : undefined,
        ),
      );
  }
}
