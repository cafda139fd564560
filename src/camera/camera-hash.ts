// The ticket of one camera session: who started it, when, and whether a newer start replaced it.
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { Uuid, UuidPackage } from '../platform/uuid';
import type { CaptureType } from './camera-mode';

const log = new LogDev('CameraHash');

export class CameraHash {
  constructor(
    readonly type: CaptureType,
    readonly createdAt: Date,
    /** A time-based unique identifier (version 1). */
    readonly id: string,
    readonly cancelled: boolean = false,
  ) {}

  /** A fresh ticket of the given kind: now, a new version 1 identifier, not cancelled. */
  static byType(type: CaptureType, uuid: Uuid = Injector.tryFind(Uuid) ?? new UuidPackage()): CameraHash {
    return new CameraHash(type, new Date(), uuid.v1());
  }

  /** The same ticket marked as superseded. */
  cancel(): CameraHash {
    return new CameraHash(this.type, this.createdAt, this.id, true);
  }

  /**
   * Whether the session holding this ticket ignores a stop request carrying `request`: only when
   * both the kind and the id differ. A fresh `other` stop therefore ends a settings preview but
   * leaves the photo screen's or the badge reader's session running.
   */
  ignorarStop(request: CameraHash): boolean {
    const ignore = request.type !== this.type && request.id !== this.id;
    log.debug(ignore ? '# STOP_IGNORE #' : '# RUN-STOP #', request.toString(), this.toString());
    return ignore;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CameraHash &&
      other.type === this.type &&
      other.id === this.id &&
      other.cancelled === this.cancelled &&
      other.createdAt.getTime() === this.createdAt.getTime()
    );
  }

  toString(): string {
    return `CameraHash(${this.type}, ${this.createdAt.toISOString()}, ${this.id}, ${this.cancelled})`;
  }
}
