// Watches the terminal, account and company documents and reloads or signs out on every change.
import type { Observable } from 'rxjs';
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import type { DocumentSnapshot, DocumentStore } from '../cloud/document-store';
import { AnalyticsLog } from '../foundation/analytics-log';
import { VornAnalyticsType } from '../foundation/analytics-type';
import { serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { timeoutSafe } from '../foundation/async-utils';
import { Injector } from '../foundation/injector';
import { StreamSubscriptionManager } from '../foundation/stream-subscription-manager';
import { listenSafe } from '../foundation/stream-utils';
import { MarcacoesEmCurso } from '../records/marcacoes-em-curso';
import type { Terminal } from '../records/terminal';
import { VornSnackBar, type VornSnackBarController } from '../ui/notices/vorn-snack-bar';
import { TerminalService } from './terminal-service';

/** Called with the terminal reloaded after a change (the placeholder after a logout). */
export type TerminalAlterado = (terminal: Terminal) => void;

export interface TerminalDependenciasService {
  /** Stops any earlier watch, then watches the three documents of `terminal`. */
  start(onChange: TerminalAlterado, terminal: Terminal): Promise<void>;
  stop(): Promise<void>;
}

export const TerminalDependenciasService = serviceKey<TerminalDependenciasService>(
  'TerminalDependenciasService',
);

type Documento = 'terminal' | 'conta' | 'empresa';

/**
 * Longest wait of an automatic sign-out for the punch being made: the confirmation's 60 s, the
 * photo and the save.
 */
export const ESPERA_MARCACAO_EM_CURSO_MS = 90_000;

/**
 * Longest wait of an automatic sign-out for the notice on screen to end: the greeting of the punch
 * just made enters, stays and leaves in 4.55 s.
 */
export const ESPERA_AVISO_MS = 6_000;

/** Settles once the notices show nothing (at once when they show nothing now). */
function semAvisoNaTela(avisos: VornSnackBarController): Promise<void> {
  if (avisos.current === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const verificar = () => {
      if (avisos.current !== undefined) return;
      avisos.removeListener(verificar);
      resolve();
    };
    avisos.addListener(verificar);
  });
}

/**
 * Deleting or soft-deleting the terminal, its account or its company, or moving the terminal to
 * another company, signs the device out — once the punch being made, if any, has ended and reached
 * the server (a deactivated terminal's session may still store it for a while; a punch the server
 * does not take waits on the device until the terminal signs in again), and once the notice on
 * screen (that punch's greeting) has ended; any other change reloads the terminal in place.
 */
export class TerminalDependenciasServiceFirebase implements TerminalDependenciasService {
  readonly #log = new LogDev('TerminalDependenciasServiceFirebase');
  readonly #terminalService: TerminalService;
  readonly #collections: Collections;
  readonly #manager = new StreamSubscriptionManager('TerminalDependenciasServiceFirebase');
  /** The first event of each watched document only shows the state already loaded. */
  readonly #ignorarProximo: Record<Documento, boolean> = { terminal: true, conta: true, empresa: true };
  /** Grows on every start and stop, and when a check signs out: checks of an older watch are dropped. */
  #geracao = 0;
  /** Checks run one after the other, so an older reload never overwrites a newer one. */
  #fila: Promise<void> = Promise.resolve();

  readonly #emCurso: () => MarcacoesEmCurso | undefined;
  readonly #esperaMarcacaoMs: number;
  readonly #semAviso: () => Promise<void>;

  constructor(
    terminalService: TerminalService = TerminalService.of(),
    documentStore: DocumentStore = Cloud.of().documentStore,
    {
      emCurso = () => Injector.tryFind(MarcacoesEmCurso.key),
      esperaMarcacaoMs = ESPERA_MARCACAO_EM_CURSO_MS,
      semAviso = () => semAvisoNaTela(VornSnackBar.controller),
    }: {
      emCurso?: () => MarcacoesEmCurso | undefined;
      esperaMarcacaoMs?: number;
      /** Settles once no notice is on screen. */
      semAviso?: () => Promise<void>;
    } = {},
  ) {
    this.#terminalService = terminalService;
    this.#collections = new Collections(documentStore);
    this.#emCurso = emCurso;
    this.#esperaMarcacaoMs = esperaMarcacaoMs;
    this.#semAviso = semAviso;
  }

  async start(onChange: TerminalAlterado, terminal: Terminal): Promise<void> {
    const geracao = ++this.#geracao;
    await this.#parar();
    // A stop or another start that came while this one waited wins: it subscribes nothing.
    if (geracao !== this.#geracao) return;
    if (terminal.empresa.excluida || terminal.conta.excluida) return;
    const observar = (documento: Documento, snapshots: Observable<DocumentSnapshot>) => {
      this.#manager.add(
        listenSafe(
          snapshots,
          () => {
            if (this.#ignorarProximo[documento]) {
              this.#ignorarProximo[documento] = false;
              return;
            }
            this.#agendarVerificacao(onChange, terminal, geracao, documento);
          },
          (message) => this.#log.warn(`${documento}: ${message}`),
        ),
      );
    };
    observar('terminal', this.#collections.dispositivos.doc(terminal.id).snapshots());
    observar('conta', this.#collections.contas.doc(terminal.conta.id).snapshots());
    observar('empresa', this.#collections.empresas(terminal.conta.id).doc(terminal.empresa.id).snapshots());
  }

  async stop(): Promise<void> {
    this.#geracao++;
    await this.#parar();
  }

  async #parar(): Promise<void> {
    this.#ignorarProximo.terminal = true;
    this.#ignorarProximo.conta = true;
    this.#ignorarProximo.empresa = true;
    await this.#manager.stop();
  }

  #agendarVerificacao(
    onChange: TerminalAlterado,
    antigo: Terminal,
    geracao: number,
    documento: Documento,
  ): void {
    this.#fila = this.#fila.then(async () => {
      if (geracao !== this.#geracao) return;
      try {
        await this.#verificar(onChange, antigo, geracao, documento);
      } catch (error) {
        // The terminal could not be read again (the query failed): nothing is changed.
        this.#log.warn(`Change of ${documento} not checked`, error);
      }
    });
  }

  async #verificar(
    onChange: TerminalAlterado,
    antigo: Terminal,
    geracao: number,
    documento: Documento,
  ): Promise<void> {
    const novo = await this.#terminalService.byId(antigo.autenticacaoId);
    if (geracao !== this.#geracao) return;
    if (!novo.empresa.excluida && !novo.conta.excluida && novo.empresa.id === antigo.empresa.id) {
      this.#log.debug(`${documento} changed: terminal reloaded`);
      onChange(novo);
      return;
    }
    this.#log.info(`${documento} changed: the terminal may no longer work here, signing out`);
    const emCurso = this.#emCurso();
    if (emCurso?.emCurso) {
      await timeoutSafe(emCurso.aguardarFim(), this.#esperaMarcacaoMs);
      if (geracao !== this.#geracao) return;
    }
    await timeoutSafe(this.#semAviso(), ESPERA_AVISO_MS);
    if (geracao !== this.#geracao) return;
    this.#geracao++;
    void AnalyticsLog.instance.log(VornAnalyticsType.logoutAutomatico);
    await this.#terminalService.logout();
    onChange(novo);
  }
}
