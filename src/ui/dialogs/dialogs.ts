// The dialogs controllers and services may open, without knowing how they are drawn, and their registry key.
import { serviceKey } from '../../foundation/injector';

export interface WarningOptions {
  readonly title?: string;
  readonly details?: string;
  readonly onOkPressed?: () => void;
}

/** The standard message dialogs; each settles with true when closed with "ok", false otherwise. */
export interface Dialogs {
  warning(message: string, options?: WarningOptions): Promise<boolean>;
  information(message: string, title: string, options?: { details?: string }): Promise<boolean>;
}

/** The registered dialogs (the message dialogs of the UI kit, registered by the composition root). */
export const Dialogs = serviceKey<Dialogs>('Dialogs');
