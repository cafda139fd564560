// Keeps every open dialog registered so that all of them can be closed at once.
import { UuidPackage, type Uuid } from '../../platform/uuid';

export interface DialogRegister {
  readonly id: string;
  readonly close: () => void;
}

export class DialogManager {
  static #instance: DialogManager | undefined;

  /** The process-wide manager, created on first use. */
  static get instance(): DialogManager {
    return (DialogManager.#instance ??= new DialogManager());
  }

  readonly #registrations = new Map<string, DialogRegister>();
  #hook: () => void = () => {};

  constructor(private readonly uuid: Uuid = new UuidPackage()) {}

  /** Called at every registration. */
  set registrationHook(hook: () => void) {
    this.#hook = hook;
  }

  get registrations(): readonly DialogRegister[] {
    return [...this.#registrations.values()];
  }

  register(close: () => void): DialogRegister {
    this.#hook();
    const registration: DialogRegister = { id: this.uuid.v4(), close };
    this.#registrations.set(registration.id, registration);
    return registration;
  }

  unRegister(registration: DialogRegister): void {
    this.#registrations.delete(registration.id);
  }

  /**
   * Closes every dialog registered now, each in its own step of the event loop, and removes its
   * registration. The promise settles once all of them have run; a failing close is passed to the
   * page's error handler and does not keep the others from closing.
   */
  closeAll(): Promise<void> {
    const present = [...this.#registrations.values()];
    return Promise.all(
      present.map(
        (registration) =>
          new Promise<void>((resolve) => {
            setTimeout(() => {
              try {
                registration.close();
              } finally {
                this.unRegister(registration);
                resolve();
              }
            }, 0);
          }),
      ),
    ).then(() => undefined);
  }
}
