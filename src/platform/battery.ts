// The device's battery: level, charging state and its changes, over the Battery Status API.
import { Observable, Subject } from 'rxjs';
import { serviceKey } from '../foundation/injector';

export enum BatteryState {
  full = 'full',
  charging = 'charging',
  discharging = 'discharging',
  connectedNotCharging = 'connectedNotCharging',
  unknown = 'unknown',
}

export interface Battery {
  /** The charge in whole percent, 0 to 100. */
  batteryLevel(): Promise<number>;
  batteryState(): Promise<BatteryState>;
  /**
   * The current state at subscription, then one state per change of the charge or of the charging
   * state. Fails when the platform has no battery information.
   */
  onBatteryStateChanged(): Observable<BatteryState>;
}

export const Battery = serviceKey<Battery>('Battery');

/** The part of the browser's `BatteryManager` the facility reads. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface BatteryNavigator {
  getBattery?: () => Promise<BatteryManagerLike>;
}

const CHANGE_EVENTS = ['chargingchange', 'levelchange'] as const;

/** Browser: the page sees only "charging" or not, and a full battery that is still plugged in. */
function batteryStateOf(manager: Pick<BatteryManagerLike, 'level' | 'charging'>): BatteryState {
  if (manager.charging) return manager.level >= 1 ? BatteryState.full : BatteryState.charging;
  return BatteryState.discharging;
}

/** Over `navigator.getBattery()`; a browser without it fails every call with an error. */
export class BatteryStatusApi implements Battery {
  #manager: Promise<BatteryManagerLike> | undefined;

  constructor(
    private readonly navigator: BatteryNavigator | undefined = globalThis.navigator as
      BatteryNavigator | undefined,
  ) {}

  async batteryLevel(): Promise<number> {
    const manager = await this.#getManager();
    return Math.round(manager.level * 100);
  }

  async batteryState(): Promise<BatteryState> {
    return batteryStateOf(await this.#getManager());
  }

  onBatteryStateChanged(): Observable<BatteryState> {
    return new Observable<BatteryState>((subscriber) => {
      let manager: BatteryManagerLike | undefined;
      let closed = false;
      const onChange = () => {
        if (manager) subscriber.next(batteryStateOf(manager));
      };
      this.#getManager().then(
        (found) => {
          if (closed) return;
          manager = found;
          CHANGE_EVENTS.forEach((type) => found.addEventListener(type, onChange));
          onChange();
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        CHANGE_EVENTS.forEach((type) => manager?.removeEventListener(type, onChange));
      };
    });
  }

  #getManager(): Promise<BatteryManagerLike> {
    if (!this.#manager) {
      const getBattery = this.navigator?.getBattery;
      this.#manager =
        typeof getBattery === 'function'
          ? getBattery.call(this.navigator)
          : Promise.reject(new Error('Battery Status API not available'));
      // A failed look-up is not kept: a later call asks the browser again.
      this.#manager.catch(() => (this.#manager = undefined));
    }
    return this.#manager;
  }
}

/** Test battery: `set` changes level and state and emits; `unavailable` makes every call fail. */
export class FakeBattery implements Battery {
  readonly #changes = new Subject<BatteryState>();
  /** Times the level was read. */
  levelReads = 0;

  constructor(
    public level = 80,
    public state: BatteryState = BatteryState.discharging,
    public unavailable = false,
  ) {}

  async batteryLevel(): Promise<number> {
    this.#check();
    this.levelReads++;
    return this.level;
  }

  async batteryState(): Promise<BatteryState> {
    this.#check();
    return this.state;
  }

  onBatteryStateChanged(): Observable<BatteryState> {
    return new Observable<BatteryState>((subscriber) => {
      if (this.unavailable) {
        subscriber.error(new Error('Battery Status API not available'));
        return;
      }
      subscriber.next(this.state);
      return this.#changes.subscribe(subscriber);
    });
  }

  set(level: number, state: BatteryState = this.state): void {
    this.level = level;
    this.state = state;
    this.#changes.next(state);
  }

  #check(): void {
    if (this.unavailable) throw new Error('Battery Status API not available');
  }
}
