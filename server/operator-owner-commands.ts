// The operator command's "owner" verbs: who signs in to the employer console of an account. The
// password is read from the standard input or asked for at the terminal, never taken from a flag
// (it would stay in the shell's history and show in the process list); it is stored only as a
// scrypt hash, and setting it ends the owner's open console sessions.
import { OwnerInputError, OwnerStore, hashPassword, normaliseEmail, passwordProblem } from './console-owners';
import { ConsoleSessions } from './console-sessions';
import type { OperatorBackend } from './operator-backend';
import { ENTITIES, OperatorInputError, OperatorNotFoundError, checkId } from './operator-records';
import { CPFCore } from '../src/foundation/cpf-core';

/**
 * Carries out the three owner verbs against the console owners kept in the SQLite file. Each `run`
 * opens the store, takes the flags its verb knows out of the map, refuses what is left, and prints
 * the outcome as JSON or plain text. The session store shares the owner store's database, so
 * setting or removing an owner hands the store a callback that ends their sessions. Checks on
 * flags and account come before the password is asked for, and the store is closed however the
 * verb ends.
 */
export const OWNER_HELP = [
  '  owner set --conta=ID --email=E-MAIL [--cpf=CPF]',
  "                                           sets the console owner's password (read from stdin or asked for)",
  "                                           and CPF (named by the AFD's records of the owner's changes)",
  '  owner list --conta=ID                    the owners of an account',
  '  owner remove --email=E-MAIL              the owner can no longer sign in; their sessions end',
];

/** Asks for the password: the prompt at a terminal (without echo), else the first line of stdin. */
export type PasswordReader = (prompt: string) => Promise<string>;

export class OwnerCommands {
  constructor(
    private readonly backend: OperatorBackend,
    /** The server's SQLite file. */
    private readonly databasePath: string,
    private readonly print: (text: string) => void,
    private readonly readPassword: PasswordReader,
  ) {}

  async run(verb: string | undefined, flags: Map<string, string>, json: boolean): Promise<void> {
    // Deletes each flag it reads from the caller's map, so whatever remains afterwards is unknown
    // to the verb. A required flag holding the text 'true' is treated as missing.
    const take = (name: string, required: boolean): string | undefined => {
      const value = flags.get(name);
      flags.delete(name);
      if (required && (value === undefined || value === 'true'))
        throw new OperatorInputError(`owner ${verb ?? ''} precisa de --${name}`);
      return value;
    };
    const store = new OwnerStore(this.databasePath);
    const sessions = new ConsoleSessions(store.database);
    try {
      switch (verb) {
        case 'set': {
          // Must precede `#noOtherFlags`, which would refuse these two as well, but without
          // explaining why a password is not an option.
          if (flags.has('senha') || flags.has('password'))
            throw new OperatorInputError(
              'A senha nunca é uma opção (ficaria no histórico do shell): ela é lida da entrada padrão ou perguntada',
            );
          const contaId = checkId(take('conta', true)!, '--conta');
          const email = this.#email(take('email', true)!);
          const cpfText = take('cpf', false);
          if (cpfText !== undefined && !CPFCore.isValid(cpfText))
            throw new OperatorInputError(`--cpf deve ser um CPF válido, não "${cpfText}"`);
          const cpf = cpfText === undefined ? undefined : CPFCore.strip(cpfText);
          this.#noOtherFlags(flags);
          // Looked up before the prompt, so a mistyped account id fails before anyone types a
          // password. A soft-deleted account counts as missing.
          const account = await this.backend.get(ENTITIES.account.path(contaId, undefined));
          if (!account || account.data.excluido === true)
            throw new OperatorNotFoundError(`Nenhuma conta ${contaId}`);
          const password = await this.readPassword(`Senha do dono ${email}: `);
          const problem = passwordProblem(password);
          if (problem !== undefined) throw new OperatorInputError(problem);
          // Read before `store.set`, because afterwards the owner exists either way. It only
          // decides whether the output says created or updated.
          const created = store.get(email) === undefined;
          try {
            // Arguments are evaluated first, so the hash is finished before `set` starts and the
            // timestamp is taken after the hashing.
            store.set(
              contaId,
              email,
              await hashPassword(password),
              Date.now(),
              () => sessions.endAllOf(email),
              cpf,
            );
          } catch (error) {
            // Becomes an operator error, which carries exit status 2; anything else passes through
            // unchanged.
            if (error instanceof OwnerInputError) throw new OperatorInputError(error.message);
            throw error;
          }
          this.print(
            json
              ? JSON.stringify({ email, conta: contaId, created })
              : `${created ? 'created' : 'updated'} console owner ${email} of account ${contaId}`,
          );
          return;
        }
        case 'list': {
          const contaId = checkId(take('conta', true)!, '--conta');
          this.#noOtherFlags(flags);
          const owners = store.ofAccount(contaId).map((owner) => ({
            email: owner.email,
            atualizado: new Date(owner.updatedAt).toISOString(),
          }));
          // With no owners the joined text is empty and therefore falsy, so the `||` prints the
          // notice; JSON output gives `[]` instead.
          this.print(
            json
              ? JSON.stringify(owners, null, 2)
              : owners.map((owner) => `${owner.email}  ${owner.atualizado}`).join('\n') ||
                  `(no owner of ${contaId})`,
          );
          return;
        }
        case 'remove': {
          const email = this.#email(take('email', true)!);
          this.#noOtherFlags(flags);
          // An unknown owner is not an error: the command reports that nothing was removed and
          // returns normally.
          const removed = store.remove(email, () => sessions.endAllOf(email));
          this.print(json ? JSON.stringify({ removed }) : removed ? `removed ${email}` : `no owner ${email}`);
          return;
        }
        default:
          throw new OperatorInputError('owner recebe set, list ou remove');
      }
    } finally {
      store.close();
    }
  }

  #email(text: string): string {
    // Lookup, storage and the ending of sessions all use this normalised form, so they agree on
    // the key.
    const email = normaliseEmail(text);
    if (email === undefined) throw new OperatorInputError(`Não é um endereço de e-mail: "${text}"`);
    return email;
  }

  #noOtherFlags(flags: Map<string, string>): void {
    // Call it only after every `take` of the verb, or valid flags would be reported as unexpected.
    if (flags.size > 0)
      throw new OperatorInputError(
        `Opções inesperadas: ${[...flags.keys()].map((n) => `--${n}`).join(', ')}`,
      );
  }
}
