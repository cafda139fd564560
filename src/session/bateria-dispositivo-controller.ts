// The battery's level and state for the status bar, from the platform's battery stream.
import { EMPTY, catchError, concatMap, defer, from, map, type Observable, type Subscription } from 'rxjs';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FieldValue } from '../foundation/field-value';
import { LogDev } from '../foundation/log-dev';
import { debounceTime } from '../foundation/stream-utils';
import { Battery, type BatteryState } from '../platform/battery';
import { PreInicializacao } from './dispositivo-context-controller';
import { BateriaStatus } from '../records/bateria-status';

/** Battery events closer together than this yield one status: the last one. */
export const BATERIA_DEBOUNCE_MS = 2_000;

/** The one-shot loader of the battery stream. */
export class BateriaInicializacao extends PreInicializacao<Observable<BateriaStatus>> {
  readonly #log = new LogDev('BateriaInicializacao');

  constructor(private readonly battery: Battery) {
    super();
  }

  /**
   * The platform's state changes, debounced, each with the level read at that moment. A platform
   * without battery information gives an empty stream; a level that cannot be read skips that event.
   */
  async init(): Promise<Observable<BateriaStatus>> {
    return defer(() => this.battery.onBatteryStateChanged()).pipe(
      debounceTime<BatteryState>(BATERIA_DEBOUNCE_MS),
      concatMap((estado) =>
        from(this.battery.batteryLevel()).pipe(
          map((nivel) => new BateriaStatus(nivel, estado)),
          catchError((error: unknown) => {
            this.#log.warn('Battery level unreadable', error);
            return EMPTY;
          }),
        ),
      ),
      catchError((error: unknown) => {
        this.#log.warn('No battery information', error);
        return EMPTY;
      }),
    );
  }
}

export class BateriaDispositivoController extends ChangeNotifier {
  /** The last status; absent and loading until the first one. */
  readonly bateria = new FieldValue<BateriaStatus>();
  #subscription: Subscription | undefined;

  constructor(battery: Battery = Battery.of()) {
    super();
    void new BateriaInicializacao(battery).init().then((stream) => {
      if (this.disposed) return;
      this.#subscription = stream.subscribe((status) => {
        this.bateria.value = status;
        this.notifyListeners();
      });
    });
  }

  get nivelBateria(): BateriaStatus | undefined {
    return this.bateria.value;
  }

  get bateriaErro(): string | undefined {
    return this.bateria.error;
  }

  override dispose(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.bateria.dispose();
    super.dispose();
  }
}
