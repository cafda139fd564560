// The operator command's "face" verbs: enrol an employee's face from JPEG/PNG files, list who is
// enrolled in an account, forget an employee's face. The descriptors go to the server's SQLite file
// (the face functions read them there at each search); no terminal ever receives them.
import { basename } from 'node:path';
import { FaceWorkerPool } from './functions/face-analysis-pool';
import { EnrolmentError, enrolPhotos } from './functions/face-enrolment';
import { FaceStore } from './functions/face-store';
import type { OperatorBackend } from './operator-backend';
import {
  ENTITIES,
  OperatorInputError,
  OperatorNotFoundError,
  checkId,
  readOperatorFile,
  referencedId,
} from './operator-records';

export const FACE_HELP = [
  '  face enrol <employee-id> --conta=ID <photo.jpg|png>...   enrols the face (one person per photo)',
  '  face list --conta=ID                     enrolled employees and their photo counts',
  "  face remove <employee-id> --conta=ID     forgets the employee's face",
];

/**
 * Each run opens its own `FaceStore` and closes it again; the instance itself keeps no open file
 * between runs.
 */
export class FaceCommands {
  constructor(
    private readonly backend: OperatorBackend,
    /** The server's SQLite file. */
    private readonly databasePath: string,
    private readonly print: (text: string) => void,
  ) {}

  /**
   * The account is required and checked for each verb, before the verb itself is looked at, since
   * the store's calls are all made within one account.
   */
  async run(
    verb: string | undefined,
    args: readonly string[],
    flags: Map<string, string>,
    json: boolean,
  ): Promise<void> {
    const conta = flags.get('conta');
    if (conta === undefined)
      throw new OperatorInputError('face precisa de --conta (a conta dos funcionários)');
    const contaId = checkId(conta, '--conta');
    const others = [...flags.keys()].filter((name) => name !== 'conta');
    if (others.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${others.map((n) => `--${n}`).join(', ')}`);
    // Opened after the flag checks, so a refused command never opens the database; from here on
    // the `finally` closes it on success and error alike.
    const store = new FaceStore(this.databasePath);
    try {
      switch (verb) {
        case 'enrol':
          // The `await` is needed: without it the `finally` would close the store while photos are
          // still being enrolled.
          return await this.#enrol(store, contaId, args, json);
        case 'list': {
          const enrolled = Object.fromEntries(store.enrolled(contaId));
          // With nobody enrolled the joined text is empty and the message takes its place; JSON
          // prints an empty object instead.
          this.print(
            json
              ? JSON.stringify(enrolled, null, 2)
              : Object.entries(enrolled)
                  .map(([id, n]) => `${id}  ${n} photo${n === 1 ? '' : 's'}`)
                  .join('\n') || `no faces enrolled in ${contaId}`,
          );
          return;
        }
        case 'remove': {
          const id = checkId(args[0] ?? '', 'O id do funcionário');
          const removed = store.remove(contaId, id);
          // Removing nothing is reported as an error, so a wrong id or account isn't mistaken for
          // a face forgotten.
          if (removed === 0)
            throw new OperatorNotFoundError(
              `Nenhum rosto cadastrado para ${id} na conta ${contaId}: nada removido`,
            );
          this.print(json ? JSON.stringify({ removed }) : `removed ${removed} photo(s) of ${id}`);
          return;
        }
        default:
          throw new OperatorInputError('face recebe enrol, list ou remove');
      }
    } finally {
      store.close();
    }
  }

  async #enrol(store: FaceStore, contaId: string, args: readonly string[], json: boolean): Promise<void> {
    // The first argument is the employee's id and the others are photo paths.
    const [given, ...files] = args;
    const funcionarioId = checkId(given ?? '', 'O id do funcionário');
    if (files.length === 0)
      throw new OperatorInputError('face enrol precisa de um ou mais arquivos JPEG ou PNG');
    // The employee must exist and belong to the given account, or the face would be stored under
    // an account that isn't theirs. Both failures give the same message, before a photo is read.
    const employee = await this.backend.get(ENTITIES.employee.path(funcionarioId, undefined));
    if (!employee || referencedId(employee.data.conta_ref) !== contaId)
      throw new OperatorNotFoundError(`Nenhum funcionário ${funcionarioId} na conta ${contaId}`);
    // Reads the photos into memory before the worker pool is created, so an unreadable file ends
    // the command with no pool to close. Only the base name goes along, not the directory.
    const photos = files.map((file) => ({
      name: basename(file),
      bytes: new Uint8Array(readOperatorFile(file)),
    }));
    const analyser = new FaceWorkerPool({ threads: 1 });
    try {
      const n = await enrolPhotos(analyser, store, { contaId, funcionarioId }, photos, Date.now());
      this.print(
        json ? JSON.stringify({ enrolled: n, funcionarioId }) : `enrolled ${n} photo(s) of ${funcionarioId}`,
      );
    } catch (error) {
      // Problems with the photos become input errors for the operator; other failures pass through
      // unchanged.
      if (error instanceof EnrolmentError) throw new OperatorInputError(error.message);
      throw error;
    } finally {
      // Waits for the pool to close on either outcome, before control returns to `run`, which then
      // closes the store.
      await analyser.close();
    }
  }
}
