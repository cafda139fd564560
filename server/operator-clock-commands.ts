// The operator's `clock` verbs: the running server's legal clock (its source, offset and round trip),
// and setting it by hand, with the responsible person's CPF, while no time source answers.
import { EmployerDocument } from './employer-document';
import type { LegalClockStatus } from './legal-clock';
import { OperatorInputError } from './operator-records';

export const CLOCK_HELP = [
  '  clock show                               the legal clock: its source (NTP server, upstream, operator), offset, round trip',
  '  clock set --cpf=CPF (--offset-ms=N | --at=ISO-DATE-TIME)',
  '                                           sets the clock by hand (only while no time source answers); recorded as',
  "                                           a clock adjustment with the operator's CPF. Needs the running server",
];

/** The running server's clock, through its admin endpoint (`AdminClient`). */
export interface ClockControl {
  clockStatus(): Promise<LegalClockStatus>;
  /**
   * The offset is the legal time minus the machine's time in milliseconds, so a positive one means
   * the machine is behind. The answer is the clock's status after the change.
   */
  setClock(offsetMs: number, responsibleCpf: string): Promise<LegalClockStatus>;
}

/** The CPF (digits) of `text`, or undefined when it is not a valid CPF. */
export function responsibleCpf(text: string): string | undefined {
  // The parser recognises other kinds of document as well, so a valid number that is not a CPF is
  // refused by its kind.
  const document = EmployerDocument.parse(text);
  return document?.kind === 'cpf' ? document.digits : undefined;
}

/**
 * Lays the status out as one line per fact. The texts of all four sources are built before one is
 * picked, so a missing server name falls back to an empty string. Round trip and measuring time
 * get a line only when the status has them.
 */
export function describeClock(status: LegalClockStatus): string {
  const source = {
    ntp: `NTP server ${status.server ?? ''}${status.stratum === undefined ? '' : ` (stratum ${status.stratum})`}`,
    http: `upstream time server ${status.server ?? ''}`,
    manual: 'set by the operator',
    machine: "this machine's clock (no time source)",
  }[status.source];
  return [
    `source: ${source}`,
    `offset: ${status.offsetMs} ms`,
    ...(status.roundTripMs === undefined ? [] : [`round trip: ${status.roundTripMs} ms`]),
    ...(status.measuredAt === undefined ? [] : [`measured at: ${status.measuredAt}`]),
    `legal time: ${status.available ? 'available' : 'unavailable (no time source answers)'}`,
  ].join('\n');
}

/**
 * Without a control, meaning no running server to talk to, both verbs are refused. The local clock
 * serves only to turn --at into an offset.
 */
export class ClockCommands {
  constructor(
    private readonly control: ClockControl | undefined,
    private readonly print: (text: string) => void,
    private readonly localNow: () => number = Date.now,
  ) {}

  async run(verb: string | undefined, flags: ReadonlyMap<string, string>, json: boolean): Promise<void> {
    if (verb !== 'show' && verb !== 'set')
      throw new OperatorInputError('clock show | clock set (veja a ajuda)');
    if (this.control === undefined)
      throw new OperatorInputError(
        'clock precisa do servidor rodando: o relógio legal vive no processo dele',
      );
    // Both verbs end in a status, so "set" shows the clock as the server reports it after the
    // change, in the same form as "show".
    const status = verb === 'show' ? await this.control.clockStatus() : await this.#set(this.control, flags);
    this.print(json ? JSON.stringify(status, null, 2) : describeClock(status));
  }

  #set(control: ClockControl, flags: ReadonlyMap<string, string>): Promise<LegalClockStatus> {
    const cpf = responsibleCpf(flags.get('cpf') ?? '');
    if (cpf === undefined) throw new OperatorInputError('--cpf deve ser o CPF válido do responsável');
    const offsetText = flags.get('offset-ms');
    const at = flags.get('at');
    // The two tests are equal when both options are given or when neither is, so exactly one
    // passes.
    if ((offsetText === undefined) === (at === undefined))
      throw new OperatorInputError('informe uma só de --offset-ms=N e --at=DATA-HORA-ISO');
    let offsetMs: number;
    if (offsetText !== undefined) {
      // Takes whole milliseconds with an optional sign, such as -1500. Checking the text first
      // matters because Number would turn an empty value into 0 and accept 1e3; twelve digits also
      // stay within exact integers.
      if (!/^[+-]?\d{1,12}$/.test(offsetText))
        throw new OperatorInputError(
          `--offset-ms deve ser um número inteiro de milissegundos, não "${offsetText}"`,
        );
      offsetMs = Number(offsetText);
    } else {
      // With its zone, so the same text means the same instant on any machine.
      const instant = /(Z|[+-]\d{2}:?\d{2})$/.test(at!) ? Date.parse(at!) : Number.NaN;
      // Catches both a text without a zone and one that ends in a zone but is no real date, since
      // each gives NaN.
      if (Number.isNaN(instant))
        throw new OperatorInputError(
          `--at deve ser uma data e hora com o fuso (2027-01-04T08:30:00-03:00), não "${at}"`,
        );
      // For 08:30:00-03:00, which is 11:30:00 UTC, a local clock showing 11:29:58 UTC gives an
      // offset of 2000 ms.
      offsetMs = instant - this.localNow();
    }
    return control.setClock(offsetMs, cpf);
  }
}
