// The server-timestamp marker: a field value that the server replaces by its own time of the write.

export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();

  private constructor() {}

  toString(): string {
    return 'ServerTimestamp';
  }
}

/** The marker to put in a document (or status record) field. */
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}
