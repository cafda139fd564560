// The operator command's "aej" verbs: export a company's AEJ for a period (`aej-export.ts`), signed
// like the AFD when the server has the developer's certificate, and verify any file against this
// layout (`AejReader`) and, beside it, its `.p7s`.
import { closeSync, createReadStream, openSync } from 'node:fs';
import { resolve } from 'node:path';
import { AejError, AejReader, aejProblemText } from './aej';
import { type AejSummary, aejProgramOf, exportAej } from './aej-export';
import { repIdentityOf } from './afd';
import { writeChunks } from './afd-export';
import type { SigningCertificate } from './afd-signature';
import { type AfdSignatureCheck, signRecordFile } from './operator-afd-commands';
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, checkId, readOperatorFile } from './operator-records';
import type { TimesheetSource } from './timesheet-input';

/**
 * Carries out the two aej verbs for the operator command. An export checks its options and the REP
 * identification, has the file's content computed from the timesheet source, writes it, prints a
 * summary and, given a signer, passes the file on to be signed. A verification streams the file
 * through the reader, adds what the signature check finds, and either prints that the file is
 * intact or throws naming the earliest problem. Wrong usage is thrown as OperatorInputError, a bad
 * file or missing identification as AejError.
 */
export const AEJ_HELP = [
  '  aej export --conta=ID --empresa=ID --de=AAAA-MM-DD --ate=AAAA-MM-DD [--fuso=ZONA] [--saida=FILE]',
  "                                           the company's AEJ (layout 002) for the days, from the espelho's",
  '                                           computation; signed like the AFD; a day with an entry and no exit is',
  '                                           named (treat it, then export again)',
  '  aej verify FILE                          checks every record of an AEJ, and its FILE.p7s when present;',
  '                                           exit 1 names the first bad line',
  "      besides the AFD's VORN_REP_INPI and VORN_REP_DESENVOLVEDOR, an export needs VORN_REP_DESENVOLVEDOR_NOME",
  "      and VORN_REP_DESENVOLVEDOR_EMAIL (the program's developer, record 08)",
];

/** The summary's words: what the file holds, and the days that keep it from being valid. */
export function aejSummaryText(summary: AejSummary): string {
  // Names at most five days. With 7 odd days the text gives the count 7, the first five and ", …";
  // with 5 it lists them all without the ellipsis; with none the warning is left out.
  const odd = summary.oddDays.length
    ? `; ATENÇÃO: ${summary.oddDays.length} dia(s) com entrada sem saída (${summary.oddDays.slice(0, 5).join(', ')}${summary.oddDays.length > 5 ? ', …' : ''}): trate-os antes de entregar o arquivo`
    : '';
  // '07' is the record type counted here as absences or time bank entries.
  return `${summary.links} vínculo(s), ${summary.punches} marcação(ões), ${summary.counts['07']} registro(s) de ausência ou banco${odd}`;
}

export class AejCommands {
  constructor(
    private readonly backend: OperatorBackend,
    private readonly print: (text: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly now: () => number = Date.now,
    private readonly signatureCheck?: AfdSignatureCheck,
    /** The certificate an export is signed with (its `.p7s` written next to it); unsigned when absent. */
    private readonly signer?: () => Promise<SigningCertificate | undefined>,
    /** Where the export reads the timesheet (the server's index of punch days); the backend alone when absent. */
    private readonly source: TimesheetSource = { backend },
  ) {}

  /**
   * verify branches off first, so checking a file needs none of the environment variables that an
   * export requires.
   */
  async run(verb: string | undefined, args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (verb === 'verify') return this.#verify(args, flags);
    if (verb !== 'export') throw new OperatorInputError('aej recebe export ou verify');
    if (args.length > 0) throw new OperatorInputError('aej export recebe só opções');
    // Refused before anything is computed or written, so a mistyped option cannot yield a file for
    // the wrong period or zone.
    this.#onlyFlags(flags, ['conta', 'empresa', 'de', 'ate', 'fuso', 'saida']);
    // Read before the export starts: without the identification the command stops here and leaves
    // no file behind.
    const rep = repIdentityOf(this.environment);
    if (rep === undefined)
      throw new AejError(
        'O AEJ precisa da identificação do REP-P: defina VORN_REP_INPI (registro do programa no INPI) e VORN_REP_DESENVOLVEDOR (CNPJ ou CPF do desenvolvedor)',
      );
    // Missing options are passed on as empty texts, leaving the refusal to checkId and exportAej.
    // fuso is different: its key is left out when not given, so that exportAej can tell it was not
    // chosen.
    const aej = await exportAej({
      source: this.source,
      conta: checkId(flags.get('conta') ?? '', '--conta'),
      empresa: checkId(flags.get('empresa') ?? '', '--empresa'),
      de: flags.get('de') ?? '',
      ate: flags.get('ate') ?? '',
      ...(flags.has('fuso') && { fuso: flags.get('fuso') }),
      rep,
      program: aejProgramOf(this.environment, rep),
      generatedAt: this.now(),
    });
    // Without --saida the export's own file name is used, resolved against the current folder.
    const file = resolve(flags.get('saida') ?? aej.fileName);
    const bytes = writeChunks(file, aej.chunks);
    this.print(`${file}: ${aejSummaryText(aej.summary)}, ${bytes} bytes`);
    // Comes after writeChunks because the signature is made for the file on disk. The signer may
    // still resolve to no certificate, a case left to signRecordFile.
    if (this.signer) await signRecordFile(file, this.signer, this.now(), this.print);
  }

  async #verify(args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (args.length !== 1) throw new OperatorInputError('aej verify recebe um ARQUIVO');
    this.#onlyFlags(flags, []);
    const file = args[0]!;
    // Opening and closing the file at once brings out a missing or unreadable path before
    // streaming begins; readOperatorFile is then called on the same path for its own error.
    try {
      closeSync(openSync(file, 'r'));
    } catch {
      readOperatorFile(file);
    }
    const reader = new AejReader();
    // Read in pieces of 64 KiB (1 << 16 = 65,536 bytes), so the file is never loaded whole here.
    // The reader must accept records cut at any byte, since pieces do not end at line breaks.
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 16 }))
      reader.push(chunk as Buffer);
    // end() must follow the last push. The problems are copied so that adding the signature's and
    // sorting leave the reader's own list untouched.
    const problems = reader.end().problems.map((problem) => ({ ...problem }));
    if (this.signatureCheck) problems.push(...(await this.signatureCheck(file)));
    // Sorting puts the earliest line first, as only that one is spelled out. The sort is stable:
    // on the same line, the reader's problems stay ahead of the signature's.
    problems.sort((a, b) => a.line - b.line);
    if (problems.length > 0) {
      // The first problem is already named, so 3 problems read "(e mais 2 problema(s))".
      const more = problems.length > 1 ? ` (e mais ${problems.length - 1} problema(s))` : '';
      throw new AejError(`${file}: ${aejProblemText(problems[0]!)}${more}`);
    }
    this.print(`${file}: íntegro`);
  }

  /**
   * Lists every unexpected option in one error, so the operator can correct them together; an
   * empty allowed list refuses them all.
   */
  #onlyFlags(flags: Map<string, string>, allowed: readonly string[]): void {
    const unknown = [...flags.keys()].filter((name) => !allowed.includes(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${unknown.map((n) => `--${n}`).join(', ')}`);
  }
}
