// The operator command (`npm run cloud -- <command>`): creates and changes the configuration
// documents, lists punches, reads telemetry and the status tree. The terminal never writes
// configuration; this is where it comes from.
import { randomInt, randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { EncodedMap, EncodedValue, JsonValue } from '../src/cloud/local/wire/protocol';
import { validateEncodedValue } from '../src/cloud/local/wire/protocol';
import { autoId, isCollectionPath, isDocumentPath } from '../src/cloud/resource-path';
import { FREQUENCIA_ATUALIZACAO_PATH } from '../src/cloud/status-database';
import { type DemoCredentials, DEMO_TERMINAL_ID, demoCredentials, seedDemoData } from './demo-data';
import type { OperatorBackend } from './operator-backend';
import { FACE_HELP, FaceCommands } from './operator-face-commands';
import { AFD_HELP, AfdCommands, detachedSignatureCheck } from './operator-afd-commands';
import { AEJ_HELP, AejCommands } from './aej-commands';
import { configuredCertificate } from './afd-signature';
import {
  ESPELHO_HELP,
  EspelhoCommands,
  TIMESHEET_RECORDS_HELP,
  TimesheetRecordCommands,
} from './operator-espelho-commands';
import { CLOCK_HELP, ClockCommands, type ClockControl } from './operator-clock-commands';
import { stampResponsible } from './rep-log';
import { CPFCore } from '../src/foundation/cpf-core';
import { CERTIFICATE_HELP, CertificateCommands } from './operator-certificate-commands';
import { BADGE_HELP, BadgeCommands } from './operator-badge-commands';
import { operatorTimesheetSource } from './timesheet-input';
import { OWNER_HELP, OwnerCommands, type PasswordReader } from './operator-owner-commands';
import {
  type EntityDefinition,
  type EntityName,
  ENTITIES,
  OperatorInputError,
  OperatorNotFoundError,
  applyFlags,
  buildRecord,
  checkId,
  referencedId,
} from './operator-records';

/**
 * What `parseArguments` makes of a command line. Positionals keep their order: noun, verb, then
 * ids or values. Flags are keyed by name without the dashes and hold text. `json` stands apart
 * because commands refuse flags left over in the map.
 */
export interface ParsedArguments {
  readonly positionals: string[];
  readonly flags: Map<string, string>;
  readonly json: boolean;
}

/**
 * `--name=value`, `--name value`, and `--name` alone (true); `--json` selects JSON output. The
 * tokens come from `node:util.parseArgs`; a `--name` followed by an argument that is not a flag
 * takes it as its value (so `--latitude -23.5` works), which `parseArgs` cannot know without a
 * declared option per flag.
 */
export function parseArguments(args: readonly string[]): ParsedArguments {
  // The arguments with each flag and its following value joined into one `--name=value` word, from
  // which `parseArgs` can tell the value without a declaration.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // From `--` on the rest is copied unjoined, the `--` included, so that `parseArgs` ends the
    // options there. Its token for the `--` is neither positional nor option and is skipped below.
    if (arg === '--') {
      joined.push(...args.slice(i));
      break;
    }
    // `--latitude -23.5` becomes `--latitude=-23.5`, because a single dash does not count as a
    // flag here, while `--excluido --json` stays two words. A bare flag in front of a plain word
    // takes that word, so a flag meant as true has to come last or before another flag.
    const takesNext =
      arg.startsWith('--') && !arg.includes('=') && i + 1 < args.length && !args[i + 1].startsWith('--');
    joined.push(takesNext ? `${arg}=${args[++i]}` : arg);
  }
  // `strict: false` lets undeclared flags through. The tokens are read, and not the `values`
  // result, because they keep the order, the raw spelling and the repeats that the checks below
  // need.
  const { tokens } = parseArgs({ args: joined, strict: false, allowPositionals: true, tokens: true });
  const positionals: string[] = [];
  const flags = new Map<string, string>();
  let json = false;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positionals.push(token.value);
      continue;
    }
    if (token.kind !== 'option') continue;
    const value = token.value ?? 'true';
    // Handled before the duplicate check and kept out of `flags`, so `--json` may be repeated,
    // with the last one deciding, and `--json=false` turns it off.
    if (token.rawName === '--json') {
      json = value !== 'false';
      continue;
    }
    // `parseArgs` reports single-dash words as short options, so `-x` is refused here, and so is a
    // lone `-1` meant as a plain argument; such a word has to follow `--`.
    if (!token.rawName.startsWith('--') || !/^[a-z][a-z0-9-]*$/.test(token.name))
      throw new OperatorInputError(`Opção inválida: ${token.rawName}`);
    // A repeat is refused, so that one of two different values is not dropped unnoticed.
    if (flags.has(token.name)) throw new OperatorInputError(`--${token.name} foi dada duas vezes`);
    flags.set(token.name, value);
  }
  return { positionals, flags, json };
}

/**
 * Taken from ENTITIES, so a record kind added there becomes a noun of `run` and a section of the
 * help; `summary` needs a case for it as well.
 */
const ENTITY_NAMES = Object.keys(ENTITIES) as EntityName[];

/**
 * Turns one command line into backend calls and printed text. `run` picks the method or command
 * class by the noun. A method here that takes flags works on its own copy of the map: it removes
 * the flags it understands, then calls `noOtherFlags` or passes the rest to `buildRecord`, so a
 * misspelt flag is refused and not ignored. Refusals are thrown; showing them and setting the exit
 * status is left to the caller. The instance keeps no state between runs.
 */
export class OperatorCommands {
  /**
   * A caller may leave out the path or the password reader and still use the other commands:
   * `face`, `afd`, `owner`, `certificado` and `punches receipt` check for what they need when they
   * are run.
   */
  constructor(
    private readonly backend: OperatorBackend,
    private readonly print: (text: string) => void,
    /** The server's SQLite file, for the face, AFD and owner verbs. */
    private readonly databasePath?: string,
    /** How the owner verb asks for a password. */
    private readonly readPassword?: PasswordReader,
    /** The running server's legal clock, for the clock verbs. */
    private readonly clock?: ClockControl,
    /** `VORN_OPERADOR_CPF` and the AFD's `VORN_REP_*`. */
    private readonly environment: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Record nouns are tried before the switch, so a record kind named like one of its cases would
   * hide that case. The command classes get a copy of the flags, which leaves `parsed` as it was
   * read.
   */
  async run(args: readonly string[]): Promise<void> {
    const parsed = parseArguments(args);
    const [noun, verb, ...rest] = parsed.positionals;
    if (noun === undefined || noun === 'help') {
      this.print(helpText());
      return;
    }
    if ((ENTITY_NAMES as string[]).includes(noun)) {
      await this.#entity(ENTITIES[noun as EntityName], verb, rest, parsed);
      return;
    }
    switch (noun) {
      case 'punches':
        return this.#punches(verb, rest, parsed);
      case 'status':
        return this.#status(verb, rest, parsed);
      case 'telemetry':
        return this.#telemetry(verb, parsed);
      case 'doc':
        return this.#document(verb, rest, parsed);
      case 'demo':
        return this.#demo(parsed);
      case 'badge':
        // `badge` has no verb: the word in that place is already its first argument, as in `badge
        // ghost --conta=c1`. The filter drops the undefined that stands there when no word was
        // given.
        return new BadgeCommands(this.backend, this.print).run(
          [verb, ...rest].filter((arg) => arg !== undefined),
          new Map(parsed.flags),
          parsed.json,
        );
      case 'face':
        if (this.databasePath === undefined) throw new OperatorInputError('face precisa da pasta de dados');
        return new FaceCommands(this.backend, this.databasePath, this.print).run(
          verb,
          rest,
          new Map(parsed.flags),
          parsed.json,
        );
      case 'owner':
        if (this.databasePath === undefined || this.readPassword === undefined)
          throw new OperatorInputError('owner precisa da pasta de dados');
        return new OwnerCommands(this.backend, this.databasePath, this.print, this.readPassword).run(
          verb,
          new Map(parsed.flags),
          parsed.json,
        );
      case 'clock':
        return new ClockCommands(this.clock, this.print).run(verb, new Map(parsed.flags), parsed.json);
      case 'afd':
        if (this.databasePath === undefined) throw new OperatorInputError('afd precisa da pasta de dados');
        // The clock and the certificate are passed as functions, so the time is read and the
        // certificate looked up when the command asks for them. A command that does not ask for
        // the certificate runs without one being configured.
        return new AfdCommands(
          this.backend,
          this.databasePath,
          this.print,
          this.environment,
          Date.now,
          detachedSignatureCheck(this.print),
          () => configuredCertificate(this.environment),
        ).run(verb, rest, new Map(parsed.flags));
      case 'aej':
        // Unlike `afd`, this takes no database path: its data comes through the backend and the
        // timesheet source built on it.
        return new AejCommands(
          this.backend,
          this.print,
          this.environment,
          Date.now,
          detachedSignatureCheck(this.print),
          () => configuredCertificate(this.environment),
          operatorTimesheetSource(this.backend),
        ).run(verb, rest, new Map(parsed.flags));
      case 'certificado':
        if (this.readPassword === undefined)
          throw new OperatorInputError('certificado precisa de um leitor de senha');
        return new CertificateCommands(this.print, this.readPassword).run(verb, rest, new Map(parsed.flags));
      case 'espelho':
        // `espelho` can be called with flags alone, so whatever follows the noun is passed on
        // undivided, without treating its first word as a verb.
        return new EspelhoCommands(operatorTimesheetSource(this.backend), this.print).run(
          parsed.positionals.slice(1),
          new Map(parsed.flags),
          parsed.json,
        );
      case 'jornada':
      case 'feriado':
      case 'tratamento':
      case 'ausencia':
      case 'ponto':
        // One class serves these five nouns, so the noun goes along as an argument.
        return new TimesheetRecordCommands(this.backend, this.print, this.environment).run(
          noun,
          verb,
          rest,
          new Map(parsed.flags),
          parsed.json,
        );
      default:
        throw new OperatorInputError(`Comando desconhecido "${noun}". Rode "npm run cloud -- help".`);
    }
  }

  // -------------------------------------------------------------------------------------------

  async #entity(
    entity: EntityDefinition,
    verb: string | undefined,
    ids: string[],
    parsed: ParsedArguments,
  ): Promise<void> {
    const flags = new Map(parsed.flags);
    switch (verb) {
      case 'create':
        return this.#create(entity, ids[0], flags, parsed.json);
      case 'update':
        return this.#update(
          entity,
          required(ids[0], `${entity.name} update precisa do id`),
          flags,
          parsed.json,
        );
      case 'show': {
        // `--conta` is taken out just for records whose path holds an account. With `terminal show
        // t1 --conta=c1` it stays in the map, and the next line refuses it.
        const contaId = entity.underAccount ? accountFlag(flags, entity) : undefined;
        noOtherFlags(flags);
        const id = checkId(required(ids[0], `${entity.name} show precisa do id`), 'O id');
        const stored = await this.backend.get(entity.path(id, contaId));
        if (!stored) throw new OperatorNotFoundError(`Nenhum registro ${entity.name} ${id}`);
        // Both forms are JSON: `--json` prints the stored document with its path and data,
        // otherwise the fields alone are shown.
        this.print(JSON.stringify(parsed.json ? stored : stored.data, null, 2));
        return;
      }
      case 'list':
        return this.#list(entity, flags, parsed.json);
      default:
        throw new OperatorInputError(`${entity.name} recebe create, update, show ou list`);
    }
  }

  async #create(
    entity: EntityDefinition,
    givenId: string | undefined,
    flags: Map<string, string>,
    json: boolean,
  ): Promise<void> {
    // For a record under an account this takes `--conta` out of the flags. For a terminal or an
    // employee it stays in and reaches `buildRecord` with the rest, because there the account is a
    // field of the document, `conta_ref`.
    const contaId = this.#accountOf(entity, flags, undefined);
    const id = checkId(givenId ?? autoId(), 'O id');
    if (entity.underAccount) await this.#requireAccount(contaId!);
    const path = entity.path(id, contaId);
    // The commit below is a `set`, which replaces what is at the path, so an existing record has
    // to be caught here.
    if (await this.backend.get(path))
      throw new OperatorInputError(`${entity.name} ${id} já existe (${path})`);
    // Values drawn here that the operator must be told. The PIN goes into both forms of the
    // report; a drawn authentication id is saved but not shown.
    const drawn: Record<string, string> = {};
    if (entity.name === 'terminal') {
      // `randomInt` excludes its upper bound, so the numbers run from 0 to 999999, and the padding
      // turns 4217 into `004217`. Without it a draw of 12 would give a PIN of two digits, below
      // the minimum of four.
      if (!flags.has('pin')) flags.set('pin', (drawn.pin = String(randomInt(0, 1_000_000)).padStart(6, '0')));
      if (!flags.has('autenticacao-id')) flags.set('autenticacao-id', randomUUID());
    }
    // Comes before `buildRecord` because it takes `--responsavel` out of the flags, which would
    // otherwise be handed on as a value of the record. A wrong CPF is thereby refused before
    // anything is written.
    const responsible = this.#responsible(entity, flags);
    const data = await buildRecord(this.backend, { entity, path, contaId, values: flags });
    const version = await this.backend.commit([{ kind: 'set', path, data: responsible(data) }]);
    this.#report(
      json,
      { created: path, id, version, ...drawn },
      `created ${path}${drawn.pin ? ` (PIN ${drawn.pin})` : ''}`,
    );
  }

  async #update(
    entity: EntityDefinition,
    givenId: string,
    flags: Map<string, string>,
    json: boolean,
  ): Promise<void> {
    const id = checkId(givenId, 'O id');
    let contaId: string | undefined;
    let stored: StoredDocument | undefined;
    // The account is part of the path here, so `--conta` says where the record is and cannot move
    // it: naming another account looks for another document.
    if (entity.underAccount) {
      contaId = accountFlag(flags, entity);
      stored = await this.backend.get(entity.path(id, contaId));
    } else {
      // The id alone finds the record, and its `conta_ref` gives the account when `--conta` is
      // absent. A missing record is not refused yet; that happens below, once `path` is known for
      // the message.
      stored = await this.backend.get(entity.path(id, undefined));
      const storedConta = stored ? referencedId(stored.data.conta_ref) : undefined;
      contaId = this.#accountOf(entity, flags, storedConta);
      // The stored `empresa_ref` points into the old account. With t1 in c1 and `--conta=c2`
      // alone, the terminal would belong to c2 and its company to c1. Repeating the stored account
      // passes.
      if (flags.has('conta') && flags.get('conta') !== storedConta && !flags.has('empresa')) {
        throw new OperatorInputError('Mudar para outra conta precisa também de --empresa dessa conta');
      }
    }
    const path = entity.path(id, contaId);
    if (!stored) throw new OperatorNotFoundError(`Nenhum registro ${entity.name} ${id} (${path})`);
    const responsible = this.#responsible(entity, flags);
    // `--responsavel`, and `--conta` of a record under an account, have been taken out by now, so
    // a company update with just these two counts as nothing to change.
    if (flags.size === 0)
      throw new OperatorInputError(`Nada a mudar: informe as opções a definir (veja a ajuda)`);
    // The stored fields go in along with the flags, because the `set` below replaces the whole
    // document: a field missing from the result would be lost.
    const data = await buildRecord(this.backend, {
      entity,
      path,
      contaId,
      stored: stored.data,
      values: flags,
    });
    const version = await this.backend.commit([{ kind: 'set', path, data: responsible(data) }]);
    this.#report(json, { updated: path, id, version }, `updated ${path}`);
  }

  /**
   * A company or an employee written by the operator names the operator's CPF (the recorder's
   * records of the change carry it): `--responsavel=CPF`, else `VORN_OPERADOR_CPF`.
   */
  #responsible(entity: EntityDefinition, flags: Map<string, string>): (data: EncodedMap) => EncodedMap {
    // The flag leaves the map whatever the record kind, and its checks run at once. The stamping
    // is returned as a function because the record's data has not been built yet.
    const flag = flags.get('responsavel');
    flags.delete('responsavel');
    // For other kinds the explicit flag is refused but `VORN_OPERADOR_CPF` is ignored, so the
    // variable can stay set while terminals or perimeters are edited.
    if (entity.name !== 'company' && entity.name !== 'employee') {
      if (flag !== undefined)
        throw new OperatorInputError('--responsavel é para registros de empresa e de funcionário');
      return (data) => data;
    }
    // The flag wins over the variable, and whichever is used must be a valid CPF. With neither,
    // `given` stays undefined and is passed on as such.
    const given = flag ?? this.environment.VORN_OPERADOR_CPF;
    if (given !== undefined && !CPFCore.isValid(given))
      throw new OperatorInputError(
        `--responsavel (ou VORN_OPERADOR_CPF) deve ser um CPF válido, não "${given}"`,
      );
    return (data) => stampResponsible(data, given);
  }

  /** The account of a record: --conta for records under an account, or the one it refers to. */
  #accountOf(
    entity: EntityDefinition,
    flags: Map<string, string>,
    stored: string | undefined,
  ): string | undefined {
    // This branch removes the flag, while the one below just reads it, since `buildRecord` still
    // needs `--conta` there to set the reference. `stored` is undefined on create.
    if (entity.underAccount) return accountFlag(flags, entity);
    const given = flags.get('conta');
    return given !== undefined ? checkId(given, '--conta') : stored;
  }

  async #requireAccount(contaId: string): Promise<void> {
    // The record's path is built from the account id whether or not that account's document
    // exists, so a mistyped `--conta` has to be caught here.
    if (!(await this.backend.get(ENTITIES.account.path(contaId, undefined)))) {
      throw new OperatorNotFoundError(`Nenhuma conta ${contaId}: crie-a antes ("account create ${contaId}")`);
    }
  }

  async #list(entity: EntityDefinition, flags: Map<string, string>, json: boolean): Promise<void> {
    let documents: StoredDocument[];
    if (entity.underAccount) {
      const contaId = accountFlag(flags, entity);
      noOtherFlags(flags);
      // `path` builds document paths, so the collection is found by asking for a made-up id and
      // cutting it off: `contas/c1/empresas/x` gives `contas/c1/empresas`.
      documents = await this.backend.list(entity.path('x', contaId).replace(/\/x$/, ''));
    } else {
      // Here `--conta` is an optional filter, applied after the whole collection has been read.
      const conta = flags.get('conta');
      flags.delete('conta');
      noOtherFlags(flags);
      documents = await this.backend.list(entity.path('x', undefined).replace(/\/x$/, ''));
      if (conta !== undefined) {
        // An account has no `conta_ref` to compare, so it is matched by its own path; terminals
        // and employees are matched by the account they refer to.
        documents = documents.filter((document) =>
          entity.name === 'account'
            ? document.path === ENTITIES.account.path(conta, undefined)
            : referencedId(document.data.conta_ref) === conta,
        );
      }
    }
    // Comes before the test for an empty result, so that JSON output is then `[]` and not the
    // placeholder text.
    if (json) {
      this.print(JSON.stringify(documents, null, 2));
      return;
    }
    if (documents.length === 0) this.print(`(no ${entity.name})`);
    for (const document of documents) this.print(`${document.path}  ${summary(entity.name, document.data)}`);
  }

  // -------------------------------------------------------------------------------------------

  async #punches(verb: string | undefined, rest: readonly string[], parsed: ParsedArguments): Promise<void> {
    if (verb === 'receipt') {
      // `list` works through the backend and does without the SQLite file, so the path is checked
      // in this branch alone.
      if (this.databasePath === undefined)
        throw new OperatorInputError('punches receipt precisa da pasta de dados');
      return new AfdCommands(this.backend, this.databasePath, this.print).receipt(
        rest,
        new Map(parsed.flags),
      );
    }
    if (verb !== 'list') throw new OperatorInputError('punches recebe list ou receipt');
    const flags = new Map(parsed.flags);
    const contaId = checkId(required(flags.get('conta'), 'punches list precisa de --conta'), '--conta');
    flags.delete('conta');
    const limitText = flags.get('limit') ?? '50';
    flags.delete('limit');
    noOtherFlags(flags);
    // One to six digits and not zero: `2` passes, `0` and `1.5` are refused. The pattern is needed
    // because `Number` would also accept forms such as `1e3`.
    if (!/^\d{1,6}$/.test(limitText) || Number(limitText) === 0)
      throw new OperatorInputError('--limit deve ser um número inteiro positivo');
    // Sorted before it is cut, because the limit has to keep the newest punches; cutting first
    // would keep whichever the listing gave first. `at` is worked out once and used again for the
    // text output.
    const documents = (await this.backend.list(`contas/${contaId}/marcacoes`))
      .map((document) => ({ document, at: timestampMillis(document.data.datahora) }))
      .sort((a, b) => b.at - a.at)
      .slice(0, Number(limitText));
    if (parsed.json) {
      this.print(
        JSON.stringify(
          documents.map(({ document }) => document),
          null,
          2,
        ),
      );
      return;
    }
    if (documents.length === 0) this.print('(no punches)');
    for (const { document, at } of documents) {
      const data = document.data;
      // `toISOString` throws on an invalid date, so a missing or malformed time, NaN here, is
      // caught by `isFinite` and shown as `-`.
      const sync = timestampMillis(data.datahora_sync);
      this.print(
        [
          document.path.slice(document.path.lastIndexOf('/') + 1),
          Number.isFinite(at) ? new Date(at).toISOString() : '-',
          `usuario=${referencedId(data.usuario_ref) ?? '-'}`,
          `terminal=${referencedId(data.terminal_ref) ?? '-'}`,
          `sync=${Number.isFinite(sync) ? new Date(sync).toISOString() : '-'}`,
          `foto=${typeof data.foto === 'string' ? 'sim' : 'não'}`,
        ].join('  '),
      );
    }
  }

  async #status(verb: string | undefined, rest: string[], parsed: ParsedArguments): Promise<void> {
    // No status verb takes a flag of its own; `--json` still passes because it is not in the map.
    noOtherFlags(new Map(parsed.flags));
    switch (verb) {
      case 'get':
        this.print(JSON.stringify(await this.backend.readStatus(rest[0] ?? ''), null, 2));
        return;
      case 'set': {
        const path = required(rest[0], 'status set precisa de um caminho e de um valor JSON');
        // The value is one argument of JSON text, so a string needs its own quotes inside those of
        // the shell. The word `null` passes `required` as text and becomes null, which removes the
        // node.
        const value = parseJson(required(rest[1], 'status set precisa de um valor JSON'));
        await this.backend.writeStatus(path, value);
        this.#report(parsed.json, { set: path }, `set ${path}`);
        return;
      }
      case 'period': {
        const text = required(rest[0], 'status period precisa do período do sinal em segundos');
        // Text gives NaN and `1e999` gives Infinity, and both are refused along with zero. The
        // number is stored as typed, without conversion: `30` is written as 30.
        const value = Number(text);
        if (!Number.isFinite(value) || value <= 0)
          throw new OperatorInputError('O período deve ser um número positivo de segundos');
        await this.backend.writeStatus(FREQUENCIA_ATUALIZACAO_PATH, value);
        this.#report(
          parsed.json,
          { set: FREQUENCIA_ATUALIZACAO_PATH, value },
          `heartbeat period: ${value} seconds`,
        );
        return;
      }
      default:
        throw new OperatorInputError('status recebe get, set ou period');
    }
  }

  async #telemetry(verb: string | undefined, parsed: ParsedArguments): Promise<void> {
    if (verb !== 'list') throw new OperatorInputError('telemetry recebe list');
    const flags = new Map(parsed.flags);
    const kind = flags.get('kind');
    flags.delete('kind');
    noOtherFlags(flags);
    const records = (await this.backend.telemetry()).filter(
      (record) => kind === undefined || record.kind === kind,
    );
    if (parsed.json) {
      this.print(JSON.stringify(records, null, 2));
      return;
    }
    if (records.length === 0) this.print('(no telemetry)');
    for (const record of records) {
      this.print(
        `${new Date(record.receivedAt).toISOString()}  ${record.kind}  uid=${record.uid ?? '-'}  ${JSON.stringify(record.data)}`,
      );
    }
  }

  async #document(verb: string | undefined, rest: string[], parsed: ParsedArguments): Promise<void> {
    noOtherFlags(new Map(parsed.flags));
    // Checked before the verb, so a bare `doc` is refused for its missing path and not for its
    // missing verb.
    const path = required(rest[0], `doc ${verb ?? ''} precisa de um caminho`);
    switch (verb) {
      case 'get': {
        const stored = await this.backend.get(documentPath(path));
        // A document that does not exist prints `null` and the command succeeds, unlike `delete`
        // and the records' `show`, which refuse.
        this.print(JSON.stringify(stored ? (parsed.json ? stored : stored.data) : null, null, 2));
        return;
      }
      case 'list': {
        if (!isCollectionPath(path)) throw new OperatorInputError(`Não é o caminho de uma coleção: ${path}`);
        const documents = await this.backend.list(path);
        this.print(
          JSON.stringify(parsed.json ? documents : documents.map((document) => document.path), null, 2),
        );
        return;
      }
      case 'set': {
        const value = parseJson(
          required(rest[1], 'doc set precisa do documento em JSON (forma do protocolo)'),
        );
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw new OperatorInputError('Um documento é um objeto JSON');
        try {
          // The validator's error is rethrown as OperatorInputError, so a malformed document is
          // reported like a wrong command. `buildRecord` is not involved here: the document is
          // written as given and replaces the old one whole.
          validateEncodedValue(value);
        } catch (error) {
          throw new OperatorInputError((error as Error).message);
        }
        const version = await this.backend.commit([
          { kind: 'set', path: documentPath(path), data: value as EncodedMap },
        ]);
        this.#report(parsed.json, { set: path, version }, `set ${path}`);
        return;
      }
      case 'delete': {
        // Looks first, so that a mistyped path is answered with a refusal and not with a report
        // that something was deleted.
        if (!(await this.backend.get(documentPath(path))))
          throw new OperatorNotFoundError(`Nenhum documento em ${path}: nada apagado`);
        const version = await this.backend.commit([{ kind: 'delete', path: documentPath(path) }]);
        this.#report(parsed.json, { deleted: path, version }, `deleted ${path}`);
        return;
      }
      default:
        throw new OperatorInputError('doc recebe get, list, set ou delete');
    }
  }

  async #demo(parsed: ParsedArguments): Promise<void> {
    const flags = new Map(parsed.flags);
    const pin = flags.get('pin');
    flags.delete('pin');
    noOtherFlags(flags);
    // The terminal's PIN rule, also when the demo exists already and the PIN would go unused.
    if (pin !== undefined) applyFlags(ENTITIES.terminal, {}, new Map([['pin', pin]]), { contaId: undefined });
    let credentials: DemoCredentials | undefined = await demoCredentials(this.backend);
    let created = false;
    // Missing credentials can mean that there is no demo yet or that its company is gone; the
    // terminal's document tells the two apart. If that document exists, seeding is skipped and the
    // refusal below applies.
    if (!credentials && !(await this.backend.get(ENTITIES.terminal.path(DEMO_TERMINAL_ID, undefined)))) {
      credentials = await seedDemoData(this.backend, { pin });
      created = true;
    }
    if (!credentials)
      throw new OperatorInputError('O terminal de demonstração existe, mas a sua empresa sumiu');
    this.#report(
      parsed.json,
      { ...credentials, created },
      `${created ? 'Demo data created. ' : ''}Demo terminal ${credentials.terminalId}: CNPJ ${credentials.cnpj}  PIN ${credentials.pin}`,
    );
  }

  /**
   * Prints the JSON on one line, unlike the indented output of `show` and `list`, so a script can
   * read the outcome of a change from a single line.
   */
  #report(json: boolean, value: Record<string, unknown>, text: string): void {
    this.print(json ? JSON.stringify(value) : text);
  }
}

/**
 * An empty argument counts as missing too. The result is typed without undefined, so callers can
 * use it within an expression.
 */
function required(value: string | undefined, message: string): string {
  if (value === undefined || value === '') throw new OperatorInputError(message);
  return value;
}

/**
 * Takes `--conta` out of the map as well as reading it. Callers rely on that: what remains goes to
 * `noOtherFlags` or to `buildRecord`, and there the account is already settled by the path.
 */
function accountFlag(flags: Map<string, string>, entity: EntityDefinition): string {
  const conta = flags.get('conta');
  if (conta === undefined)
    throw new OperatorInputError(`${entity.name} precisa de --conta (a conta a que pertence)`);
  flags.delete('conta');
  return checkId(conta, '--conta');
}

/**
 * Has to run after the command has taken out the flags it knows. It names the leftovers together,
 * as in `Opções inesperadas: --cor, --foo`.
 */
function noOtherFlags(flags: Map<string, string>): void {
  if (flags.size > 0)
    throw new OperatorInputError(
      `Opções inesperadas: ${[...flags.keys()].map((name) => `--${name}`).join(', ')}`,
    );
}

/**
 * Returns the path so that check and use fit in one expression; a collection path such as
 * `contas/c1/empresas` is refused.
 */
function documentPath(path: string): string {
  if (!isDocumentPath(path)) throw new OperatorInputError(`Não é o caminho de um documento: ${path}`);
  return path;
}

/**
 * Checks the syntax alone: null, arrays and bare numbers pass, so a caller that needs an object
 * has to test for it.
 */
function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new OperatorInputError(`Não é JSON válido: ${text}`);
  }
}

/**
 * Milliseconds since 1970 for a wire timestamp, and NaN for null, a missing field or a value of
 * another type. Callers test the result with `isFinite` before they make a date of it.
 */
function timestampMillis(value: EncodedValue | undefined): number {
  if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
    return Number.NaN;
  if (value.$type !== 'timestamp') return Number.NaN;
  // Nanoseconds are cut down to whole milliseconds: 1700000100 seconds and 123456789 nanoseconds
  // give 1700000100123.
  return (value.seconds as number) * 1000 + Math.floor((value.nanoseconds as number) / 1e6);
}

/**
 * The text that `list` prints after a record's path. There is a case for each record kind and no
 * default, so under strict type checking a new kind without a case is reported. A setting's line
 * carries no deletion mark.
 */
function summary(entity: EntityName, data: EncodedMap): string {
  const deleted = data.excluido === true ? '  [excluido]' : '';
  switch (entity) {
    case 'account':
      return `${String(data.nome ?? '')}${deleted}`;
    case 'company':
      // `||` and not `??`, so that an empty `razao` also falls back to `fantasia`.
      return `${String(data.cnpj ?? '')}  ${String(data.razao || data.fantasia || '')}${deleted}`;
    case 'terminal':
      return `conta=${referencedId(data.conta_ref) ?? '-'}  empresa=${referencedId(data.empresa_ref) ?? '-'}  ${String(data.descricao ?? '')}${deleted}`;
    case 'employee':
      return `matricula=${String(data.pin)}  ${String(data.nomeCompleto ?? '')}  ${String(data.status ?? '')}${deleted}`;
    case 'perimeter':
      return `${String(data.descricao ?? '')}  raio=${String(data.raio)}${deleted}`;
    case 'setting':
      return `${String(data.modulo)}.${String(data.chave)} = ${JSON.stringify(data.valor)}`;
  }
}

/**
 * The record section is generated from ENTITIES, so flags and their help stay together in the
 * record definitions. The other sections are written out below or come from the command modules,
 * and a new noun in `run` has to be added there by hand.
 */
export function helpText(): string {
  const lines = [
    'Operator command of the local cloud: npm run cloud -- <command> [flags]   (--json for JSON output)',
    '',
    'Records (ids: letters, digits, "-", "_"; a new id is drawn when create is given none):',
  ];
  for (const entity of Object.values(ENTITIES)) {
    const account = entity.underAccount ? ' --conta=ID' : '';
    lines.push(`  ${entity.name} create [id]${account} ...   ${entity.name} update <id>${account} ...`);
    // `list` shows `--conta` in brackets for records not under an account, where it is an optional
    // filter; their `show` does not take it.
    lines.push(
      `  ${entity.name} show <id>${account}   ${entity.name} list${entity.underAccount ? account : ' [--conta=ID]'}`,
    );
    // Joining an empty list gives no text, so a kind without required flags prints `nothing`.
    lines.push(
      `      ${entity.description}; create needs ${entity.required.map((name) => `--${name}`).join(' ') || 'nothing'}`,
    );
    // Padding the name to 36 characters lines the explanations up in one column; the
    // `--responsavel` line uses the same width.
    for (const spec of entity.flags) lines.push(`      --${spec.flag.padEnd(36)} ${spec.help}`);
    // `--responsavel` is handled by `#responsible` and not as a value of the record, so its line
    // is added by hand. The two kinds named here must match those that method accepts.
    if (entity.name === 'company' || entity.name === 'employee')
      lines.push(
        `      --${'responsavel=CPF'.padEnd(36)} who makes the change (default VORN_OPERADOR_CPF): the AFD's records name them`,
      );
  }
  lines.push(
    '',
    'Punches, status, telemetry, raw documents:',
    '  punches list --conta=ID [--limit=50]     newest first',
    "  punches receipt <punch-id> --conta=ID    the punch's NSR, hash and receipt link (/comprovante/…)",
    '  status get [path]                        the status tree (or a node of it)',
    '  status set <path> <json>                 replaces a node; null removes it',
    '  status period <seconds>                  the terminals\' heartbeat period ("parametros/frequencia_atualizacao_ms")',
    '  telemetry list [--kind=event|error|…]    analytics events and crash reports received',
    '  doc get|list|delete <path>               any document (wire form)',
    '  doc set <path> <json>                    writes a whole document in wire form',
    '  demo [--pin=PIN]                         creates the demo data if it is missing; prints CNPJ and PIN',
    '',
    'Badges (QR codes of the registration number, for the badge reader):',
    ...BADGE_HELP,
    '',
    'Faces (facial recognition):',
    ...FACE_HELP,
    '',
    'Employer console owners (sign-in at /console):',
    ...OWNER_HELP,
    '',
    'Legal clock (of the running server):',
    ...CLOCK_HELP,
    '',
    'AFD (Arquivo Fonte de Dados of the punches):',
    ...AFD_HELP,
    '',
    'AEJ (Arquivo Eletrônico de Jornada, the treated timesheet):',
    ...AEJ_HELP,
    '',
    'Signing certificate of the AFD and the receipts:',
    ...CERTIFICATE_HELP,
    '',
    'Timesheet (espelho de ponto):',
    ...ESPELHO_HELP,
    'Its records (schedules, holidays, treatments of punches, absences):',
    ...TIMESHEET_RECORDS_HELP,
    '',
    'With a server running on the data folder the changes go through it (listeners see them at once);',
    'otherwise the SQLite file is changed directly. VORN_DATA_DIR chooses the data folder, which must',
    'hold the database (start the server on it once). Exit status: 1 when something named does not',
    'exist, 2 for a command given wrong.',
  );
  return lines.join('\n');
}
