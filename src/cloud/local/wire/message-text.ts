// Server messages as the JSON text a transport sends. A commit tells many listen targets of the
// same documents: `ChangeMessages` serialises each document once and builds every target's
// message text around those pieces, exactly the text `JSON.stringify` gives for the message;
// `messageText` hands a transport that text, or serialises any other message itself.
import type { ServerMessage, WireDocument } from './protocol';

const texts = new WeakMap<ServerMessage, string>();

/** The message as JSON text. */
export function messageText(message: ServerMessage): string {
  return texts.get(message) ?? JSON.stringify(message);
}

/** The target changes of one commit; a document object given to several targets is serialised once. */
export class ChangeMessages {
  readonly #documents = new Map<WireDocument, string>();

  constructor(readonly version: number) {}

  message(targetId: number, changes: WireDocument[]): ServerMessage {
    const message: ServerMessage = {
      type: 'targetChange',
      targetId,
      changes,
      version: this.version,
      current: true,
    };
    const parts = changes.map((change) => this.#text(change));
    // The keys in the order of the object above, as JSON.stringify writes them.
    texts.set(
      message,
      `{"type":"targetChange","targetId":${JSON.stringify(targetId)},"changes":[${parts.join(',')}],` +
        `"version":${JSON.stringify(this.version)},"current":true}`,
    );
    return message;
  }

  #text(document: WireDocument): string {
    let text = this.#documents.get(document);
    if (text === undefined) this.#documents.set(document, (text = JSON.stringify(document)));
    return text;
  }
}
