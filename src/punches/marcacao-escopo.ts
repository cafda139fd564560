// The controllers of one confirmation screen, created in order and disposed together with it.
import type { Subscription } from 'rxjs';
import { buildVariables, type BuildVariables } from '../foundation/build-variables';
import { CountDownTimer } from '../foundation/countdown-timer';
import { Injector } from '../foundation/injector';
import { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { WizardController } from '../ui/wizard/wizard-controller';
import type { Marcacao } from './marcacao';
import { MarcacaoController, type MarcacaoControllerOpcoes } from './marcacao-controller';
import { CONFIRMACAO_CONTAGEM_MS } from './punches-constants';

/**
 * Browser tests need short countdowns: a build variable (whole milliseconds, greater than 0) replaces
 * the screen's duration. Nothing else shortens it; an absent, empty or malformed value keeps the
 * duration.
 */
export function duracaoDeTesteMs(
  variavel: string,
  duracaoMs: number,
  variables: BuildVariables = buildVariables(),
): number {
  const texto = variables[variavel];
  if (typeof texto !== 'string' || !/^\d+$/.test(texto)) return duracaoMs;
  const ms = Number(texto);
  return ms > 0 ? ms : duracaoMs;
}

/** The confirmation's 60 seconds, shortened in browser tests by VORN_TEST_CONFIRMACAO_MS. */
export function duracaoConfirmacaoMs(variables: BuildVariables = buildVariables()): number {
  return duracaoDeTesteMs('VORN_TEST_CONFIRMACAO_MS', CONFIRMACAO_CONTAGEM_MS, variables);
}

export interface MarcacaoEscopoOpcoes extends Omit<MarcacaoControllerOpcoes, 'confirmarPorVoz'> {
  readonly duracaoMs?: number;
  /** The application's lifecycle; the registered one when there is one. */
  readonly lifecycle?: AppLifecycle;
}

/** States in which the application is no longer in front: the screen closes without saving. */
const FORA_DE_FOCO = new Set([
  AppLifecycleState.hidden,
  AppLifecycleState.paused,
  AppLifecycleState.detached,
]);

export class MarcacaoEscopo {
  readonly controller: MarcacaoController;
  readonly countdown: CountDownTimer;
  readonly wizard: WizardController;
  readonly #lifecycle: Subscription | undefined;

  constructor(marcacao: Marcacao, contexto: NavigatorContext, opcoes: MarcacaoEscopoOpcoes = {}) {
    this.controller = new MarcacaoController(marcacao, contexto, {
      ...opcoes,
      // The confirm word runs as the button does, through the wizard's single action.
      confirmarPorVoz: () => this.wizard.onOk(),
    });
    this.countdown = new CountDownTimer(opcoes.duracaoMs ?? duracaoConfirmacaoMs());
    this.wizard = new WizardController({
      automatic: false,
      countdown: this.countdown,
      onOk: () => this.controller.salvar(),
      onCancel: () => this.controller.cancelar(),
    });
    const lifecycle = opcoes.lifecycle ?? Injector.tryFind(AppLifecycle);
    this.#lifecycle = lifecycle?.changes().subscribe((estado) => {
      if (FORA_DE_FOCO.has(estado)) this.controller.fechar();
    });
  }

  dispose(): void {
    this.#lifecycle?.unsubscribe();
    this.wizard.dispose();
    this.countdown.dispose();
    this.controller.dispose();
  }
}
