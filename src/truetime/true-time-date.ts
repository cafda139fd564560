// One evaluation of the trusted clock: the synchronisation it rests on, the trusted now, and validity.

export class TrueTimeDate {
  private constructor(
    /** Server date of the synchronisation the result is based on. */
    readonly dateSync: Date | undefined,
    /** The trusted current date. */
    readonly date: Date | undefined,
    readonly valid: boolean,
  ) {
    Object.freeze(this);
  }

  /** A fresh synchronisation: the server date is both the reference and now. */
  static sync(date: Date): TrueTimeDate {
    return new TrueTimeDate(date, date, true);
  }

  /** A date computed from a stored synchronisation. */
  static calcDate(date: Date, dateSync: Date): TrueTimeDate {
    return new TrueTimeDate(dateSync, date, true);
  }

  static invalid(): TrueTimeDate {
    return new TrueTimeDate(undefined, undefined, false);
  }

  toString(): string {
    return `TrueTimeDate(${this.dateSync?.toISOString()}, ${this.date?.toISOString()}, ${this.valid})`;
  }
}
