// The battery's level and state as the status bar shows it.
import type { BatteryState } from '../platform/battery';

export class BateriaStatus {
  constructor(
    /** Charge in whole percent. */
    readonly nivel: number,
    readonly estado: BatteryState,
  ) {}

  equals(other: BateriaStatus): boolean {
    return this.nivel === other.nivel && this.estado === other.estado;
  }

  toString(): string {
    return `BateriaStatus(${this.nivel}%, ${this.estado})`;
  }
}
