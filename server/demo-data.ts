// The demo account made on the first start of an empty server: an account, a company, a terminal,
// a few employees, a perimeter and the heartbeat period, written in one batch.
import { TimesheetRecords } from './timesheet-records';
import { randomInt, randomUUID } from 'node:crypto';
import type { EncodedMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { CPFCore } from '../src/foundation/cpf-core';
import { FREQUENCIA_ATUALIZACAO_PATH } from '../src/cloud/status-database';
import type { EntityName } from './operator-records';
import { ENTITIES, applyFlags, referencedId } from './operator-records';
import type { OperatorBackend } from './operator-backend';
import { type OwnerStore, hashPassword, passwordProblem } from './console-owners';

// The demo needs no camera: no badge reading and no photos (the operator command turns them on:
// "account update demo --marcacao-por-cracha true", "company update demo-empresa --conta demo
// --permitir-fotografar true").
export const DEMO_CONTA_ID = 'demo';
export const DEMO_EMPRESA_ID = 'demo-empresa';
export const DEMO_TERMINAL_ID = 'demo-terminal';
export const DEMO_PERIMETRO_ID = 'demo-sede';
/** A CNPJ with valid check digits, reserved for examples. */
export const DEMO_CNPJ = '11.222.333/0001-81';
/** The heartbeat period of the status tree, in seconds (the key says milliseconds; it is seconds). */
export const DEMO_HEARTBEAT_SECONDS = 60;

const CENTRE = { latitude: -23.561414, longitude: -46.655881 };

/** A CPF with valid check digits from nine base digits. */
function cpfFrom(base: string): string {
  const first = CPFCore.checkDigit(base);
  return CPFCore.format(base + first + CPFCore.checkDigit(base + first));
}

const EMPLOYEES: readonly { id: string; nome: string; matricula: number; cpfBase: string; email: string }[] =
  [
    {
      id: 'demo-ana',
      nome: 'Ana Souza',
      matricula: 1001,
      cpfBase: '529982247',
      email: 'ana.souza@example.com',
    },
    {
      id: 'demo-bruno',
      nome: 'Bruno Lima',
      matricula: 1002,
      cpfBase: '111444777',
      email: 'bruno.lima@example.com',
    },
    {
      id: 'demo-carla',
      nome: 'Carla Dias',
      matricula: 1003,
      cpfBase: '390533447',
      email: 'carla.dias@example.com',
    },
    {
      id: 'demo-diego',
      nome: 'Diego Alves',
      matricula: 1004,
      cpfBase: '853513468',
      email: 'diego.alves@example.com',
    },
  ];

export interface DemoCredentials {
  readonly cnpj: string;
  readonly pin: string;
  readonly terminalId: string;
}

export interface DemoOptions {
  /** The demo terminal's PIN; a random six-digit one when absent. */
  readonly pin?: string;
}

function build(entity: EntityName, flags: Record<string, string>, contaId: string): EncodedMap {
  const definition = ENTITIES[entity];
  return applyFlags(definition, definition.defaults(), new Map(Object.entries(flags)), { contaId });
}

/** The demo documents, ready to commit. */
function demoWrites(options: DemoOptions = {}): { writes: WriteSpec[]; credentials: DemoCredentials } {
  const pin = options.pin ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const conta = DEMO_CONTA_ID;
  const set = (entity: EntityName, id: string, flags: Record<string, string>): WriteSpec => ({
    kind: 'set',
    path: ENTITIES[entity].path(id, conta),
    data: build(entity, flags, conta),
  });
  const writes: WriteSpec[] = [
    set('account', conta, {
      nome: 'Conta de demonstração',
      'marcacao-por-cracha': 'false',
      'horario-verdadeiro': 'true',
    }),
    set('company', DEMO_EMPRESA_ID, {
      razao: 'Padaria Demonstração Ltda',
      fantasia: 'Padaria Demo',
      cnpj: DEMO_CNPJ,
      local: 'Av. Paulista, 1000 - Bela Vista, São Paulo/SP',
      'permitir-fotografar': 'false',
      'permitir-marcar-fora-perimetro': 'true',
    }),
    set('perimeter', DEMO_PERIMETRO_ID, {
      descricao: 'Sede',
      latitude: String(CENTRE.latitude),
      longitude: String(CENTRE.longitude),
      raio: '200',
    }),
    set('terminal', DEMO_TERMINAL_ID, {
      conta,
      empresa: DEMO_EMPRESA_ID,
      pin,
      descricao: 'Terminal da recepção',
      'autenticacao-id': randomUUID(),
      latitude: String(CENTRE.latitude),
      longitude: String(CENTRE.longitude),
      perimetros: DEMO_PERIMETRO_ID,
      'permitir-consultar-ultima-marcacao': 'true',
      'modo-espera-minutos': '15',
    }),
    ...EMPLOYEES.map((employee) =>
      set('employee', employee.id, {
        conta,
        empresa: DEMO_EMPRESA_ID,
        nome: employee.nome,
        matricula: String(employee.matricula),
        cpf: cpfFrom(employee.cpfBase),
        email: employee.email,
      }),
    ),
  ];
  return { writes, credentials: { cnpj: DEMO_CNPJ, pin, terminalId: DEMO_TERMINAL_ID } };
}

/**
 * Writes the heartbeat period, then the documents in one batch: a start interrupted before the batch
 * finds the storage still empty and seeds again.
 */
export async function seedDemoData(
  backend: OperatorBackend,
  options: DemoOptions = {},
): Promise<DemoCredentials> {
  const { writes, credentials } = demoWrites(options);
  await backend.writeStatus(FREQUENCIA_ATUALIZACAO_PATH, DEMO_HEARTBEAT_SECONDS);
  await backend.commit(writes);
  // The bakery's usual week, so that the console's espelho has hours to show from the first punch.
  const records = new TimesheetRecords(backend);
  for (const employee of EMPLOYEES)
    await records.setSchedule(
      { conta: DEMO_CONTA_ID, empresa: DEMO_EMPRESA_ID, funcionario: employee.id },
      { desde: DEMO_SCHEDULE_SINCE, jornada: DEMO_SCHEDULE },
      DEMO_OWNER_EMAIL,
    );
  return credentials;
}

/** The demo's schedule is in force from this day on. */
const DEMO_SCHEDULE_SINCE = '2026-01-01';

/** Monday to Friday 08:00–12:00 and 13:00–17:00, Saturday 08:00–12:00, Sunday the rest day. */
const DEMO_SCHEDULE = {
  tipo: 'semanal',
  codigo: 'PADARIA',
  dias: {
    ...Object.fromEntries(
      ['seg', 'ter', 'qua', 'qui', 'sex'].map((day) => [
        day,
        [
          { entrada: '08:00', saida: '12:00' },
          { entrada: '13:00', saida: '17:00' },
        ],
      ]),
    ),
    sab: [{ entrada: '08:00', saida: '12:00' }],
  },
  descanso: ['dom'],
};

/** The demo terminal's current CNPJ and PIN, when the demo terminal and its company still exist. */
export async function demoCredentials(backend: OperatorBackend): Promise<DemoCredentials | undefined> {
  const terminal = await backend.get(ENTITIES.terminal.path(DEMO_TERMINAL_ID, undefined));
  if (!terminal) return undefined;
  const contaId = referencedId(terminal.data.conta_ref);
  const empresaId = referencedId(terminal.data.empresa_ref);
  if (contaId === undefined || empresaId === undefined) return undefined;
  const company = await backend.get(ENTITIES.company.path(empresaId, contaId));
  const cnpj = company?.data.cnpj;
  const pin = terminal.data.pin;
  if (typeof cnpj !== 'string' || typeof pin !== 'string') return undefined;
  return { cnpj, pin, terminalId: DEMO_TERMINAL_ID };
}

/** The demo account's owner in the employer console. */
export const DEMO_OWNER_EMAIL = 'dono@demo.vorn';
/** The demo owner's CPF: the AFD's records of their changes name it. */
export const DEMO_OWNER_CPF = CPFCore.strip(cpfFrom('862883667'));
/** Letters and digits nobody confuses when reading them off a screen. */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface DemoOwner {
  readonly email: string;
  readonly password: string;
}

/**
 * Makes the demo account's console owner with the given password, or a random one of 12 characters
 * (shown once, like the demo PIN).
 */
export async function seedDemoOwner(
  owners: OwnerStore,
  password: string | undefined,
  now: number,
): Promise<DemoOwner> {
  const chosen =
    password ??
    Array.from({ length: 12 }, () => PASSWORD_ALPHABET[randomInt(0, PASSWORD_ALPHABET.length)]).join('');
  const problem = passwordProblem(chosen);
  if (problem !== undefined) throw new RangeError(`VORN_DEMO_OWNER_PASSWORD: ${problem}`);
  owners.set(DEMO_CONTA_ID, DEMO_OWNER_EMAIL, await hashPassword(chosen), now, () => {}, DEMO_OWNER_CPF);
  return { email: DEMO_OWNER_EMAIL, password: chosen };
}
