// The operator's "badge" verb: writes an employee's QR badge as a PNG to print. A badge holds the
// employee's registration number ("pin"), as text in decimal; the terminal's badge reader reads it.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import QRCode from 'qrcode';
import type { OperatorBackend } from './operator-backend';
import {
  ENTITIES,
  OperatorInputError,
  OperatorNotFoundError,
  checkId,
  referencedId,
} from './operator-records';

export const BADGE_HELP = [
  '  badge <employee-id> --conta=ID [--arquivo=cracha.png]',
  "      writes the employee's badge (a QR code of the registration number) as a PNG to print",
];

/** Pixels of one QR module, and the quiet zone around the code in modules (the standard's 4). */
const MODULE_PX = 12;
const QUIET_ZONE_MODULES = 4;

/**
 * Writes one employee's badge. Every check on the options and the stored record comes before the
 * image is made, so a refused command leaves no file behind.
 */
export class BadgeCommands {
  constructor(
    private readonly backend: OperatorBackend,
    private readonly print: (text: string) => void,
  ) {}

  async run(args: readonly string[], flags: Map<string, string>, json: boolean): Promise<void> {
    const [employee, ...extra] = args;
    if (employee === undefined || extra.length > 0)
      throw new OperatorInputError('badge precisa do id de um funcionário: badge <employee-id> --conta=ID');
    const conta = flags.get('conta');
    if (conta === undefined)
      throw new OperatorInputError('badge precisa de --conta (a conta do funcionário)');
    const contaId = checkId(conta, '--conta');
    const employeeId = checkId(employee, 'O id do funcionário');
    // Unknown options are refused by name instead of ignored, so a mistyped --arquivo cannot
    // silently send the badge to the default file.
    const others = [...flags.keys()].filter((name) => name !== 'conta' && name !== 'arquivo');
    if (others.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${others.map((n) => `--${n}`).join(', ')}`);
    const stored = await this.backend.get(ENTITIES.employee.path(employeeId, undefined));
    // The lookup uses the employee's id alone, so the account has to be compared here. A missing
    // employee, one of another account and a deleted one get the same answer.
    if (!stored || referencedId(stored.data.conta_ref) !== contaId || stored.data.excluido === true)
      throw new OperatorNotFoundError(`Nenhum funcionário ${employeeId} na conta ${contaId}`);
    const matricula = stored.data.pin;
    // The number is printed in decimal, so it must be an exact positive integer: 1001 passes,
    // while 0, 12.5, the text "1001" and integers beyond the safe range are refused.
    if (typeof matricula !== 'number' || !Number.isSafeInteger(matricula) || matricula <= 0)
      throw new OperatorInputError(`O funcionário ${employeeId} não tem matrícula para pôr num crachá`);
    const file = resolve(flags.get('arquivo') ?? `cracha-${employeeId}.png`);
    // The margin counts in modules and is scaled too: 4 modules of 12 pixels leave 48 white pixels
    // on each side.
    const png = await QRCode.toBuffer(String(matricula), {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: QUIET_ZONE_MODULES,
      scale: MODULE_PX,
    });
    // Turns a file system failure, such as ENOENT for a folder that does not exist, into an input
    // error that names the resolved path.
    try {
      await writeFile(file, png);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new OperatorInputError(`Não foi possível gravar ${file}${code ? ` (${code})` : ''}`);
    }
    const nome = typeof stored.data.nomeCompleto === 'string' ? stored.data.nomeCompleto : employeeId;
    if (json) this.print(JSON.stringify({ file, matricula, nome }));
    else this.print(`Badge of ${nome} (registration number ${matricula}) written to ${file}`);
  }
}
