// The notices controllers and services may show, without knowing how they are drawn, and their registry key.
import { serviceKey } from '../../foundation/injector';

/** A QR code a notice shows under its message, with one line that tells what to do with it. */
export interface NoticeQrCode {
  readonly content: string;
  readonly caption: string;
}

export interface InformationOptions {
  readonly title?: string;
  readonly color?: string;
  readonly qrCode?: NoticeQrCode;
}

/** Short messages at the edge of the screen that go away by themselves. */
export interface Notices {
  information(message: string, options?: InformationOptions): void;
  warning(message: string, options?: { title?: string }): void;
  error(message: string, title: string): void;
  /** Removes the notice on screen; failures are ignored. */
  closeAll(): void;
}

/** The registered notices (the snack bar of the UI kit, registered by the composition root). */
export const Notices = serviceKey<Notices>('Notices');
