// The photo capture screen's objects, made in order with the page and disposed with it.
import { CountDownTimer } from '../foundation/countdown-timer';
import { WizardController } from '../ui/wizard/wizard-controller';
import {
  CameraDispositivoController,
  type CameraDispositivoDependencias,
} from './camera-dispositivo-controller';

export const CONTAGEM_AUTOMATICA_MS = 3_000;
export const CONTAGEM_MANUAL_MS = 30_000;

/**
 * The countdown is left out because the scope creates it itself, and the controller and the wizard
 * must share that one timer.
 */
export type CameraEscopoDependencias = Omit<CameraDispositivoDependencias, 'countdown'>;

export class CameraEscopo {
  readonly countdown: CountDownTimer;
  readonly controller: CameraDispositivoController;
  readonly wizard: WizardController;

  constructor(deps: CameraEscopoDependencias) {
    this.countdown = new CountDownTimer(deps.automaticCapture ? CONTAGEM_AUTOMATICA_MS : CONTAGEM_MANUAL_MS);
    this.controller = new CameraDispositivoController({ ...deps, countdown: this.countdown });
    this.wizard = new WizardController({
      automatic: deps.automaticCapture,
      countdown: this.countdown,
      // The callbacks look up `controller` only when the wizard fires them, which is after the
      // constructor has assigned it.
      onOk: () => this.controller.confirmar(),
      onCancel: () => this.controller.cancelar(),
    });
  }

  /**
   * Runs in the reverse of the construction order: the wizard calls into the controller and both
   * hold the countdown, so the timer goes last.
   */
  dispose(): void {
    this.wizard.dispose();
    this.controller.dispose();
    this.countdown.dispose();
  }
}
