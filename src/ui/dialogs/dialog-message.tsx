// The standard warning and information dialogs.
import { AppNavigator } from '../navigation/app-navigator';
import { DialogPage } from './dialog-page';
import type { Dialogs, WarningOptions } from './dialogs';
import { MessageInformationView, type MessageInformation } from './message-information';

/** Width of the message dialogs. */
export const DIALOG_MESSAGE_WIDTH = 300;

export class DialogMessage {
  /** Yields true when closed with "ok", false otherwise. */
  static warning(message: string, options: WarningOptions = {}): Promise<boolean> {
    // Only a missing title falls back to "Aviso"; an empty one is kept. Missing details become an
    // empty string, which hides the details section.
    return DialogMessage.#show({
      title: options.title ?? 'Aviso',
      message,
      details: options.details ?? '',
      onOkPressed: options.onOkPressed,
    });
  }

  static information(message: string, title: string, options: { details?: string } = {}): Promise<boolean> {
    // No `onOkPressed` is passed here, so a caller learns of "ok" only through the returned
    // promise.
    return DialogMessage.#show({ title, message, details: options.details ?? '' });
  }

  static async #show(information: MessageInformation): Promise<boolean> {
    const result = await DialogPage.show<boolean>(
      (context) => (
        <MessageInformationView
          information={information}
          close={(value) => {
            // The context is the dialog's own, so `pop` closes this dialog, and its value becomes
            // the result awaited above.
            AppNavigator.of(context).pop(value);
          }}
        />
      ),
      { width: DIALOG_MESSAGE_WIDTH, dismissible: false },
    );
    // The result is undefined when no page was there to open over or the dialog was closed without
    // a value; both count as false.
    return result ?? false;
  }
}

/** `Dialogs` drawn as the message dialogs above. */
export const messageDialogs: Dialogs = {
  warning: (message, options) => DialogMessage.warning(message, options),
  information: (message, title, options) => DialogMessage.information(message, title, options),
};
