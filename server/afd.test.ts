// The AFD export read back by a reader written here (its own CRC, hash chain and field positions),
// over punches stored through the server core; the check command finding a one-byte change; the
// verifier on a file built by hand from the layout, as another program would write it; and the
// check against the server's own log.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { encodedTimestamp } from '../src/cloud/local/wire/protocol';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { AfdReader, crc16Kermit, readAfd as readAnyAfd } from './afd';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { SqliteDocumentStorage } from './sqlite-document-storage';

// ---- the independent reader ------------------------------------------------------------------

/** CRC-16/KERMIT the long way: CCITT shifted MSB first over bit-reversed bytes, result reversed. */
function readerCrc(bytes: Uint8Array): string {
  // Mirrors the lowest `bits` bits: with 8 bits, 0x31 (00110001) becomes 0x8C (10001100). It
  // serves both the input bytes and the final 16-bit register.
  const reverse = (value: number, bits: number) => {
    let out = 0;
    for (let i = 0; i < bits; i++) if (value & (1 << i)) out |= 1 << (bits - 1 - i);
    return out;
  };
  let crc = 0;
  for (const byte of bytes) {
    // The mirrored byte enters at the top of the 16-bit register, because the loop below tests bit
    // 15 and shifts left.
    crc ^= reverse(byte, 8) << 8;
    // JavaScript shifts work on 32 bits, so without the mask the bits pushed past bit 15 would
    // stay in `crc` and spoil the final mirroring.
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  // The header keeps exactly four characters for the CRC, so a small value needs its leading
  // zeros: 0x2F has to read "002F".
  return reverse(crc, 16).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The fields of one 137-character punch record as raw text, so padding and leading zeros stay
 * visible to the assertions. The type digit at index 9 is checked while reading and not kept.
 */
interface ReadPunch {
  nsr: string;
  markedAt: string;
  cpf: string;
  storedAt: string;
  collector: string;
  offline: string;
  /**
   * The last 64 characters of the record: SHA-256 in hex, which also feeds the hash of the next
   * punch.
   */
  hash: string;
}

/**
 * Parses and asserts in one pass, so a malformed file fails the calling test here. It expects a
 * header, punch records alone and a trailer: a record of another type fails the length or type
 * check, and there is no place for a signature line.
 */
function readAfd(bytes: Buffer) {
  // Latin-1 maps each byte to one character, so the string offsets below are byte offsets even
  // where a name has accents.
  const text = bytes.toString('latin1');
  expect(text.endsWith('\r\n')).toBe(true);
  // The final CR LF is cut off before splitting. Otherwise the last element would be an empty
  // string and would be taken for the trailer.
  const lines = text.slice(0, -2).split('\r\n');
  for (const line of lines) {
    // Splitting on CR LF leaves a lone CR or LF inside a line, and this is where such a line end
    // is noticed.
    expect(line).not.toMatch(/[\r\n]/);
    expect(line).not.toBe('');
  }
  const header = lines[0];
  // 298 characters of fields and the 4 of the CRC, which covers those 298 and not itself.
  expect(header).toHaveLength(302);
  expect(header.slice(0, 10)).toBe('0000000001');
  expect(header.slice(298)).toBe(readerCrc(Buffer.from(header.slice(0, 298), 'latin1')));
  const trailer = lines[lines.length - 1];
  // 9 characters of start marker, six counts of 9 digits and the type digit: 9 + 54 + 1.
  expect(trailer).toHaveLength(64);
  const punches: ReadPunch[] = lines.slice(1, -1).map((line) => {
    // 73 characters of fields followed by a 64-character hash.
    expect(line).toHaveLength(137);
    expect(line[9]).toBe('7');
    return {
      nsr: line.slice(0, 9),
      markedAt: line.slice(10, 34),
      cpf: line.slice(34, 46),
      storedAt: line.slice(46, 70),
      collector: line.slice(70, 72),
      offline: line.slice(72, 73),
      hash: line.slice(73),
    };
  });
  // Each hash covers positions 1-73 and the previous record's hash (none before NSR 1).
  lines.slice(1, -1).forEach((line, index) => {
    // `index` counts from the first punch while `lines` still has the header at 0, so
    // `lines[index]` is the record just before `line`. The first punch in the file is hashed with
    // nothing before it, so a file that starts later in a company's chain would fail here.
    const previous = index === 0 ? '' : lines[index].slice(73);
    // `update` encodes a string as UTF-8. That equals the file's bytes here because a punch record
    // holds ASCII alone; a record with an accented name would need a Latin-1 buffer.
    expect(line.slice(73)).toBe(
      createHash('sha256')
        .update(line.slice(0, 73) + previous)
        .digest('hex'),
    );
  });
  // The header's characters 25 to 38 and 253 to 297 are not returned. The trailer's six counts
  // stay together as one 54-character string.
  return {
    header: {
      kind: header[10],
      document: header.slice(11, 25),
      name: header.slice(39, 189).trimEnd(),
      inpi: header.slice(189, 206),
      from: header.slice(206, 216),
      to: header.slice(216, 226),
      generatedAt: header.slice(226, 250),
      version: header.slice(250, 253),
    },
    punches,
    trailer: { start: trailer.slice(0, 9), counts: trailer.slice(9, 63), type: trailer[63] },
  };
}

// ---- the punches ------------------------------------------------------------------------------

const ref = (path: string) => ({ $type: 'reference', path });
/**
 * Stored with punctuation, while the file must show digits alone, filled on the left with a zero
 * to 12: 052998224725.
 */
const CPF_ANA = '529.982.247-25';
const CPF_BRUNO = '111.444.777-35';

/** Stored in this order; `expected` is what the file must show, worked out by hand. */
const PUNCHES = [
  {
    id: 'p1',
    usuario: 'ana',
    empresa: 'e1',
    at: '2026-12-21T11:30:45Z',
    zone: '-03:00',
    online: true,
    expected: { nsr: '000000002', markedAt: '2026-12-21T08:30:00-0300', cpf: '052998224725', offline: '1' },
  },
  {
    id: 'p2',
    usuario: 'bruno',
    empresa: 'e2',
    at: '2026-12-21T12:00:00Z',
    zone: '-03:00',
    online: true,
    expected: undefined,
  },
  {
    id: 'p3',
    usuario: 'bruno',
    empresa: 'e1',
    at: '2026-12-22T03:10:00Z',
    zone: '-05:00',
    online: false,
    expected: { nsr: '000000003', markedAt: '2026-12-21T22:10:00-0500', cpf: '011144477735', offline: '1' },
  },
  {
    id: 'p4',
    usuario: 'ana',
    empresa: 'e1',
    at: '2026-12-22T14:59:00Z',
    zone: '+00:00',
    online: true,
    expected: { nsr: '000000004', markedAt: '2026-12-22T14:59:00+0000', cpf: '052998224725', offline: '1' },
  },
  // Outside the exported days.
  {
    id: 'p5',
    usuario: 'ana',
    empresa: 'e1',
    at: '2026-12-24T12:00:00Z',
    zone: '-03:00',
    online: true,
    expected: undefined,
  },
];

/**
 * Builds the document a client would store for a punch. The id is not part of it, so callers must
 * put it in the path, and `expected` is left out as well.
 */
function punchDocument(punch: (typeof PUNCHES)[number]): EncodedMap {
  // `datahora` is the punch's own instant, while `datahora_sync` is left to the core to fill from
  // its clock on commit. That is how the marked time and the stored time of one record come to
  // differ.
  return {
    usuario_ref: ref(`usuarios/${punch.usuario}`),
    empresa_ref: ref(`contas/c1/empresas/${punch.empresa}`),
    datahora: encodedTimestamp(Date.parse(punch.at)),
    datahora_sync: { $type: 'serverTimestamp' },
    dispositivo: { timezone_value: punch.zone },
    parametros: { online: punch.online },
  };
}

/**
 * 17 digits, the full width of the header field, so no padding is involved. The 13-digit form is
 * tested separately.
 */
const INPI = '51202600123456789';
/**
 * Its check digits are valid, which matters because the export refuses the same number ending in
 * 62.
 */
const DEVELOPER = '11.444.777/0001-61';

// Each test gets its own folder, database file and core, filled with the same five punches. The
// tests may therefore rewrite, delete or reopen what is stored without affecting one another.
describe('AFD export', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let commands: OperatorCommands;
  let printed: string[];
  let database: string;
  // The 30 seconds are there on purpose: the stored times in the file must be cut to the minute,
  // so 13:00:30Z reads 10:00:00 at -0300.
  const syncedAt = Date.parse('2026-12-24T13:00:30Z');

  beforeEach(() => {
    // The export takes the recorder's identification from the environment, so both variables must
    // be set before a command runs. They are put back after each test.
    vi.stubEnv('VORN_REP_INPI', INPI);
    vi.stubEnv('VORN_REP_DESENVOLVEDOR', DEVELOPER);
    // A real folder on disk is needed: the commands write and read files, and one test closes the
    // database and opens it again.
    folder = mkdtempSync(join(tmpdir(), 'vorn-afd-'));
    database = join(folder, 'cloud.sqlite');
    storage = new SqliteDocumentStorage(database);
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      now: () => syncedAt,
    });
    // The callback looks up `printed` when it is called, so `run` can put a new array there and
    // still receive the output.
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text), database);
    // The companies and employees are stored before any punch. The punches of a company are then
    // numbered from 2, NSR 1 being taken by the company's identification.
    core.commit([
      {
        kind: 'set',
        path: 'contas/c1/empresas/e1',
        data: { razao: 'Padaria São João Ltda', cnpj: '11.222.333/0001-81' },
      },
      { kind: 'set', path: 'contas/c1/empresas/e2', data: { razao: 'Outra', cnpj: '11.444.777/0001-61' } },
      { kind: 'set', path: 'usuarios/ana', data: { nomeCompleto: 'Ana Lima', cpf: CPF_ANA } },
      { kind: 'set', path: 'usuarios/bruno', data: { nomeCompleto: 'Bruno Reis', cpf: CPF_BRUNO } },
    ]);
    // One write at a time, in array order, because the NSR follows the order of arrival within
    // each company. p2 belongs to e2 and takes number 2 there, so p3 gets 3 in e1 and not 4.
    for (const punch of PUNCHES) core.setDocument(`contas/c1/marcacoes/${punch.id}`, punchDocument(punch));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    // Closed before the folder goes, since some systems refuse to delete an open file. It closes
    // whatever `storage` holds at that point, including one a test has opened again.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Returns what this one command printed. A command that fails rejects, and the rejection passes
  // straight to the test.
  const run = async (...args: string[]) => {
    printed = [];
    await commands.run(args);
    return printed.join('\n');
  };
  // The path is the same on each call, so a second export overwrites the first. Read the bytes
  // before exporting again when two exports are to be compared.
  const exportFile = async () => {
    const file = join(folder, 'afd.txt');
    await run(
      'afd',
      'export',
      '--conta=c1',
      '--empresa=e1',
      '--de=2026-12-21',
      '--ate=2026-12-22',
      `--saida=${file}`,
    );
    return file;
  };

  // 0x2189 is the published check value of this CRC for "123456789". Testing both implementations
  // against it shows that they are right, not merely that they agree.
  it('the CRC is CRC-16/KERMIT', () => {
    const check = new TextEncoder().encode('123456789');
    expect(crc16Kermit(check).toString(16)).toBe('2189');
    expect(readerCrc(check)).toBe('2189');
  });

  it("writes the company's punches of the days in NSR order, each chained to the one before", async () => {
    const file = await exportFile();
    const afd = readAfd(readFileSync(file));
    expect(afd.header).toMatchObject({
      kind: '1',
      document: '11222333000181',
      name: 'Padaria São João Ltda',
      from: '2026-12-21',
      to: '2026-12-22',
      inpi: INPI,
      version: '004',
    });
    // Minute and offset are left open, but the seconds have to be 00, as in the other times of the
    // file.
    expect(afd.header.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}$/);
    // Punches without `expected` drop out: p2 belongs to another company and p5 lies after the
    // last exported day.
    const expected = PUNCHES.flatMap((punch) =>
      punch.expected ? [{ ...punch.expected, zone: punch.zone }] : [],
    );
    // `zone` was added to the expected objects and is not a field of the record, so it is taken
    // out before the comparison. The off-line mark is expected to be 1 for all three punches,
    // whatever the document's `online` says.
    expect(afd.punches.map(({ nsr, markedAt, cpf, offline }) => ({ nsr, markedAt, cpf, offline }))).toEqual(
      expected.map(({ zone: _zone, ...fields }) => fields),
    );
    // Stored at the server's commit time, shown in the punch's zone.
    expect(afd.punches.map((punch) => punch.storedAt)).toEqual([
      '2026-12-24T10:00:00-0300',
      '2026-12-24T08:00:00-0500',
      '2026-12-24T13:00:00+0000',
    ]);
    expect(afd.punches.every((punch) => punch.collector === '02')).toBe(true);
    // 45 zeros are the five nine-digit counts of the other record types; the sixth count holds the
    // three punches.
    expect(afd.trailer).toEqual({ start: '999999999', counts: '0'.repeat(45) + '000000003', type: '9' });
    // The company's identification (NSR 1) was recorded outside the days: it is not in the file.
    expect(afd.punches[0].nsr).toBe('000000002');
    // The text is ISO 8859-1: "ã" is one byte.
    expect(readFileSync(file).includes(Buffer.from([0xe3]))).toBe(true);
  });

  it('keeps every NSR and hash when a punch is written again or removed', async () => {
    const before = readFileSync(await exportFile());
    // The rewritten punch moves to 1970, outside the exported days. If the export read the
    // document instead of the log, the record would vanish from the second file.
    core.setDocument('contas/c1/marcacoes/p1', {
      ...punchDocument(PUNCHES[0]),
      datahora: encodedTimestamp(0),
    });
    core.deleteDocument('contas/c1/marcacoes/p3');
    const after = readFileSync(await exportFile());
    // The header is left out because it carries the time of generation, and with it the CRC, which
    // may change if a minute passes between the two exports.
    expect(after.toString('latin1').split('\r\n').slice(1)).toEqual(
      before.toString('latin1').split('\r\n').slice(1),
    );
    expect(storage.punchLog.byPath('contas/c1/marcacoes/p2')?.nsr).toBe(2);
  });

  it('logs, in the order they were punched, the punches of a file that had no log', () => {
    // This punch tells the possible orders apart: its id sorts before p1 and it is stored last,
    // but it was punched between p4 and p5. Only ordering by punch time gives it NSR 5.
    const late = { ...PUNCHES[0], at: '2026-12-23T10:00:00Z' };
    core.setDocument('contas/c1/marcacoes/a0', punchDocument(late));
    storage.close();
    const db = new Database(database);
    // Leaves the punch documents in place without their log entries. The storage is closed first,
    // so the change is made over a separate connection.
    db.exec('DELETE FROM punch_log');
    db.close();
    // `storage` is assigned again so that the clean-up closes the new connection. `core` still
    // holds the closed one and must not be used in the rest of this test.
    storage = new SqliteDocumentStorage(database);
    // Opening the file logs nothing by itself; the entries appear once `logEarlierPunches` is
    // called.
    expect(storage.punchLog.entries('c1', 'e1')).toEqual([]);
    storage.logEarlierPunches();
    // The last two characters of the path are the id, which works while the ids in this test are
    // two characters long.
    expect(storage.punchLog.entries('c1', 'e1').map((entry) => [entry.path.slice(-2), entry.nsr])).toEqual([
      ['p1', 2],
      ['p3', 3],
      ['p4', 4],
      ['a0', 5],
      ['p5', 6],
    ]);
    expect(storage.punchLog.entries('c1', 'e2').map((entry) => entry.nsr)).toEqual([2]);
  });

  it('verify accepts the file and names the first record changed by one byte', async () => {
    const file = await exportFile();
    expect(await run('afd', 'verify', file)).toContain('íntegro');
    const original = readFileSync(file);
    const lineStart = (line: number) => {
      let offset = 0;
      for (let i = 1; i < line; i++) offset = original.indexOf('\r\n', offset) + 2;
      return offset;
    };
    // Each offset falls in a field guarded by a different check. The CPF digit breaks the check
    // digits, which are reported ahead of the hash. The minute digit turns 14:59 into 14:51, still
    // a valid time, so the hash has to catch it. The trailer byte is the last digit of the punch
    // count.
    const cases = [
      { name: 'header name', at: lineStart(1) + 45, message: /linha 1: CRC-16/ },
      { name: 'CPF of NSR 3', at: lineStart(3) + 40, message: /linha 3 \(NSR 000000003\): CPF do empregado/ },
      { name: 'minute of NSR 4', at: lineStart(4) + 25, message: /linha 4 \(NSR 000000004\): o hash/ },
      { name: 'trailer count', at: lineStart(5) + 62, message: /linha 5: as contagens/ },
    ];
    for (const { name, at, message } of cases) {
      const changed = Buffer.from(original);
      // Writes "1", or "2" where a "1" already stands, so the byte is sure to change. In the
      // numeric fields it remains a digit, and the fault is one of value and not of format.
      changed[at] = changed[at] === 0x31 ? 0x32 : 0x31;
      const tampered = join(folder, `${name}.txt`);
      writeFileSync(tampered, changed);
      await expect(run('afd', 'verify', tampered), name).rejects.toThrow(message);
    }
    // A record taken out breaks the sequence.
    const lines = original.toString('latin1').split('\r\n');
    const removed = join(folder, 'removed.txt');
    writeFileSync(removed, Buffer.from([...lines.slice(0, 2), ...lines.slice(3)].join('\r\n'), 'latin1'));
    await expect(run('afd', 'verify', removed)).rejects.toThrow(
      /linha 3 \(NSR 000000004\): NSR fora de sequência/,
    );
  });

  it('refuses a bad period or an unknown company', async () => {
    // The first period has a well-formed date that is not in the calendar; the second has two real
    // days in the wrong order.
    for (const [flags, message] of [
      [['--de=2026-02-30', '--ate=2026-03-01'], /--de deve ser um dia/],
      [['--de=2026-12-22', '--ate=2026-12-21'], /--ate não pode ser antes de --de/],
    ] as const) {
      await expect(run('afd', 'export', '--conta=c1', '--empresa=e1', ...flags)).rejects.toThrow(message);
    }
    await expect(
      run('afd', 'export', '--conta=c1', '--empresa=nope', '--de=2026-12-21', '--ate=2026-12-21'),
    ).rejects.toThrow(/Nenhuma empresa nope/);
  });
});

// Uses a smaller set of data: one company and one employee with three punches, two on the 21st and
// one on the 22nd, which become NSR 2, 3 and 4. All are stored on the 24th, so punch day and
// storage day never coincide.
describe('AFD export: identification, period and the check against the server', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];
  let database: string;
  const now = Date.parse('2026-12-24T13:00:30Z');

  beforeEach(() => {
    vi.stubEnv('VORN_REP_INPI', INPI);
    vi.stubEnv('VORN_REP_DESENVOLVEDOR', DEVELOPER);
    folder = mkdtempSync(join(tmpdir(), 'vorn-afd-'));
    database = join(folder, 'cloud.sqlite');
    storage = new SqliteDocumentStorage(database);
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      now: () => now,
    });
    core.commit([
      { kind: 'set', path: 'contas/c1/empresas/e1', data: { razao: 'Padaria', cnpj: '11.222.333/0001-81' } },
      { kind: 'set', path: 'usuarios/ana', data: { nomeCompleto: 'Ana Lima', cpf: CPF_ANA } },
    ]);
    for (const [id, at] of [
      ['p1', '2026-12-21T11:30:00Z'],
      ['p2', '2026-12-21T15:00:00Z'],
      ['p3', '2026-12-22T11:00:00Z'],
    ])
      core.setDocument(`contas/c1/marcacoes/${id}`, punchDocument({ ...PUNCHES[0], id, at }));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The commands object is built on each call, so it works with the environment variables as the
  // test has just set them.
  const run = async (...args: string[]) => {
    printed = [];
    await new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text), database).run(
      args,
    );
    return printed.join('\n');
  };
  const exportTo = async (name: string, ...period: string[]) => {
    const file = join(folder, name);
    await run('afd', 'export', '--conta=c1', '--empresa=e1', ...period, `--saida=${file}`);
    return file;
  };
  const againstServer = (file: string) =>
    run('afd', 'verify', file, '--contra-servidor', '--conta=c1', '--empresa=e1');
  // Drops the final line end so that the last element is the trailer. `writeLines` puts a CR LF
  // after each line, which makes the two exact inverses.
  const linesOf = (file: string) => readFileSync(file).toString('latin1').slice(0, -2).split('\r\n');
  const writeLines = (file: string, lines: string[]) =>
    writeFileSync(file, Buffer.from(lines.map((line) => line + '\r\n').join(''), 'latin1'));
  const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');

  it("validates the recorder's identification and names the file after it", async () => {
    // Covers an absent identification, text without digits, 16 digits, which is neither the 13 nor
    // the 17 accepted, and a CNPJ with a wrong check digit.
    for (const [inpi, developer, message] of [
      [undefined, undefined, /defina VORN_REP_INPI/],
      ['abc', DEVELOPER, /VORN_REP_INPI deve ser/],
      ['5120260012345678', DEVELOPER, /VORN_REP_INPI deve ser/],
      [INPI, '11.444.777/0001-62', /VORN_REP_DESENVOLVEDOR deve ser/],
      [INPI, '', /VORN_REP_DESENVOLVEDOR deve ser/],
    ] as const) {
      vi.stubEnv('VORN_REP_INPI', inpi);
      vi.stubEnv('VORN_REP_DESENVOLVEDOR', developer);
      await expect(
        exportTo('x.txt', '--de=2026-12-21', '--ate=2026-12-21'),
        `${inpi} ${developer}`,
      ).rejects.toThrow(message);
    }
    // The INPI certificate's own form: 13 digits, the field's other positions spaces.
    vi.stubEnv('VORN_REP_INPI', 'BR 51 2026 001234-5');
    vi.stubEnv('VORN_REP_DESENVOLVEDOR', '529.982.247-25');
    const cwd = process.cwd();
    // No output path is given here, so the file goes to the working directory under its default
    // name. Node refuses `chdir` in worker threads, so this test has to run in a process of its
    // own.
    process.chdir(folder);
    try {
      await run('afd', 'export', '--conta=c1', '--empresa=e1', '--de=2026-12-21', '--ate=2026-12-21');
    } finally {
      // Restored even if the export fails; otherwise later tests would run from a folder that the
      // clean-up deletes.
      process.chdir(cwd);
    }
    const file = join(folder, 'AFD512026001234511222333000181REP_P.txt');
    const header = linesOf(file)[0];
    expect(header.slice(189, 206)).toBe('5120260012345    ');
    // A "2" marks the developer as identified by CPF, followed by the 11 digits filled with zeros
    // to 14. For a CNPJ the mark is "1".
    expect(header.slice(253, 268)).toBe('200052998224725');
  });

  it('a period is the contiguous NSR range of its records, a late off-line punch included', async () => {
    // Punched on the 21st, reaching the server on the 24th after the others: NSR 5.
    core.setDocument(
      'contas/c1/marcacoes/late',
      punchDocument({ ...PUNCHES[0], id: 'late', at: '2026-12-21T12:00:00Z' }),
    );
    // The first nine characters are the NSR and the tenth the record type, so "0000000047" is NSR
    // 4, type 7.
    const day22 = linesOf(await exportTo('22.txt', '--de=2026-12-22', '--ate=2026-12-22'));
    // The 22nd's punch is NSR 4; the late one (punched on the 21st) is NSR 5: 4 and 5 were both stored on the 24th, outside.
    expect(day22.slice(1, -1).map((line) => line.slice(0, 10))).toEqual(['0000000047']);
    expect(day22[0].slice(206, 226)).toBe('2026-12-222026-12-22');
    const day21 = await exportTo('21.txt', '--de=2026-12-21', '--ate=2026-12-21');
    // 2 and 3 punched that day, 5 too: 4 goes in between so the NSRs have no gap.
    expect(
      linesOf(day21)
        .slice(1, -1)
        .map((line) => line.slice(0, 9)),
    ).toEqual(['000000002', '000000003', '000000004', '000000005']);
    // Its first punch's previous hash (NSR 1) is not in the file: the plain check says so.
    expect(await run('afd', 'verify', day21)).toContain(
      'íntegro (o arquivo começa no NSR 2: o hash da primeira marcação não pôde ser conferido',
    );
    // The comparison with the server can do what the plain check could not, because the log holds
    // the record that comes before the file's first punch.
    expect(await againstServer(day21)).toContain('igual ao registrado no servidor');
    // Nothing was punched on the 24th, yet all four punches were stored then, so the period
    // selects by storage day as well.
    const stored = await exportTo('24.txt', '--de=2026-12-24', '--ate=2026-12-24');
    expect(linesOf(stored).slice(1, -1)).toHaveLength(4);
  });

  it('takes any day of the years 0000 to 9999 and refuses others at input', async () => {
    // A period with no records is not an error: the file is still produced and the output says
    // that it holds none.
    await expect(exportTo('old.txt', '--de=0050-01-01', '--ate=0050-12-31')).resolves.toBeDefined();
    expect(printed.join('')).toContain('nenhum registro');
    // In turn: five-digit year, month 13, 29 February in a year that is not a leap year, negative
    // year, one-digit month.
    for (const day of ['10000-01-01', '2026-13-01', '0050-02-29', '-001-01-01', '2026-1-01']) {
      await expect(exportTo('bad.txt', `--de=${day}`, '--ate=2026-12-31'), day).rejects.toThrow(
        /--de deve ser um dia/,
      );
    }
  });

  it('against the server, finds a chain computed again after a change and a cut tail', async () => {
    const file = await exportTo('all.txt', '--de=2026-12-21', '--ate=2026-12-24');
    const lines = linesOf(file);
    expect(lines.slice(1, -1).map((line) => line[9])).toEqual(['7', '7', '7']);

    // Another employee's valid CPF in the second punch, and every later hash computed again.
    const forged = [...lines];
    // Characters 34 to 45 are the CPF. Slicing up to 73 also drops the old hash, so the next step
    // can append a new one.
    forged[2] = forged[2].slice(0, 34) + '011144477735' + forged[2].slice(46, 73);
    // The right side is evaluated before the append, so the hash covers the 73 characters of
    // fields and the hash of the punch before.
    forged[2] += sha(forged[2] + forged[1].slice(73));
    // This record's fields are untouched, but its hash includes the previous one, which has just
    // changed.
    forged[3] = forged[3].slice(0, 73) + sha(forged[3].slice(0, 73) + forged[2].slice(73));
    const recomputed = join(folder, 'recomputed.txt');
    writeLines(recomputed, forged);
    // The plain check works from the file alone, so a chain that is consistent in itself passes.
    // The difference shows when the records are compared with the log.
    expect(await run('afd', 'verify', recomputed)).toContain('íntegro');
    await expect(againstServer(recomputed)).rejects.toThrow(/linha 3 \(NSR 000000003\): o registro difere/);

    // The last punch taken out and the trailer's count put right.
    const cut = [...lines.slice(0, 3), lines[4].slice(0, 54) + '000000002' + '9'];
    const cutFile = join(folder, 'cut.txt');
    writeLines(cutFile, cut);
    expect(await run('afd', 'verify', cutFile)).toContain('íntegro');
    // The header still states the period up to the 24th, and for that period the log goes on to
    // NSR 4 while the file stops at 3.
    await expect(againstServer(cutFile)).rejects.toThrow(/o fim do arquivo foi cortado: .* até o NSR 4/);
    expect(await againstServer(file)).toContain('igual ao registrado no servidor');
    // The header names the company.
    expect(await run('afd', 'verify', file, '--contra-servidor')).toContain(
      'igual ao registrado no servidor',
    );
  });
});

// ---- a file another program wrote -----------------------------------------------------------

describe('AFD reader on a file built by hand from the layout', () => {
  const pad = (text: string, width: number) => text.padEnd(width, ' ');
  // Uses the CRC written in this test, so the reader is not checked against values from its own
  // implementation.
  const withCrc = (body: string) => body + readerCrc(Buffer.from(body, 'latin1'));
  const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'latin1')).digest('hex');
  /** Upper-case hex hashes, the CPF space-padded in one punch, the signature line: all allowed. */
  const foreign = () => {
    // The 11 CPF digits are followed by a space to fill the 12 positions, where the other punch
    // has a leading zero.
    const punch1 =
      '0000000047' + '2027-01-04T08:30:00-0300' + '98765432100 ' + '2027-01-04T08:30:00-0300' + '04' + '0';
    // The upper-case text is what enters the next hash, so the reader must chain the hash as
    // written in the file and not a lower-case copy.
    const hash1 = sha(punch1).toUpperCase();
    // NSR 7 follows two event records, but it chains to NSR 4: the hash runs from punch to punch
    // and skips the other types.
    const punch2 =
      '0000000077' + '2027-01-04T07:58:00-0300' + '098765432100' + '2027-01-04T09:43:00-0300' + '02' + '1';
    // The fault cases below address these lines by index, so the order matters: 0 is the header, 1
    // to 7 hold the NSR of the same number, 8 is the trailer and 9 the signature line. The header
    // and types 2, 4 and 5 end in a CRC, the punches in a hash, and the event records in neither.
    return [
      withCrc(
        '0000000001' +
          '1' +
          '12345678000195' +
          ' '.repeat(14) +
          pad('EMPRESA EXEMPLO LTDA', 150) +
          pad('5120260012345', 17) +
          '2027-01-04' +
          '2027-01-04' +
          '2027-01-04T10:00:00-0300' +
          '004' +
          '1' +
          '11222333000181' +
          ' '.repeat(30),
      ),
      withCrc(
        '0000000012' +
          '2027-01-04T08:00:00-0300' +
          '00011144477735' +
          '1' +
          '12345678000195' +
          ' '.repeat(14) +
          pad('EMPRESA EXEMPLO LTDA', 150) +
          pad('RUA EXEMPLO 100 SAO PAULO SP', 100),
      ),
      withCrc('0000000024' + '2027-01-04T08:10:00-0300' + '2027-01-04T08:09:00-0300' + '11144477735'),
      withCrc(
        '0000000035' +
          '2027-01-04T08:20:00-0300' +
          'I' +
          '098765432100' +
          pad('MARIA DA SILVA', 52) +
          '    ' +
          '11144477735',
      ),
      punch1 + hash1,
      '0000000056' + '2027-01-04T09:00:00-0300' + '08',
      '0000000066' + '2027-01-04T09:42:00-0300' + '07',
      punch2 + sha(punch2 + hash1).toUpperCase(),
      '999999999' + '000000001' + '000000000' + '000000001' + '000000001' + '000000002' + '000000002' + '9',
      pad('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S', 100),
    ];
  };
  const bytesOf = (lines: string[]) => Buffer.from(lines.map((line) => line + '\r\n').join(''), 'latin1');
  // Replaces the last four characters with a fresh CRC, so that a changed field is reported for
  // its own fault and not as a CRC mismatch.
  const recrc = (line: string) => withCrc(line.slice(0, -4));

  it('accepts it whole, and read in chunks of any size', () => {
    const bytes = bytesOf(foreign());
    const reading = readAnyAfd(bytes);
    expect(reading.problems).toEqual([]);
    expect(reading).toMatchObject({ firstNsr: 1, lastNsr: 7, signatureLine: true, from: '2027-01-04' });
    expect(reading.counts).toEqual({ '2': 1, '3': 0, '4': 1, '5': 1, '6': 2, '7': 2 });
    const reader = new AfdReader();
    // With steps of 7 bytes a CR LF gets split: the one after the first event record sits at bytes
    // 1007 and 1008, the end of one chunk and the start of the next. The reader has to carry its
    // state across pushes.
    for (let at = 0; at < bytes.length; at += 7) reader.push(bytes.subarray(at, at + 7));
    expect(reader.end().problems).toEqual([]);
  });

  it('names the first bad line of each fault', () => {
    // Each case gives a change, the line to be reported and the reason. A change returns a buffer
    // when the fault is in the line ends, since `bytesOf` would write them correctly again. A
    // missing trailer is reported one line past the last one, hence 9 for a file of 8 lines.
    const cases: [string, (lines: string[]) => string[] | Buffer, number, RegExp][] = [
      [
        'employee CPF check digit',
        (l) => ((l[3] = recrc(l[3].replace('098765432100', '098765432101'))), l),
        4,
        /CPF do empregado: CPF com dígitos/,
      ],
      [
        'responsible CPF',
        (l) => ((l[1] = recrc(l[1].replace('00011144477735', '00011144477730'))), l),
        2,
        /CPF do responsável/,
      ],
      [
        'developer CNPJ',
        (l) => ((l[0] = recrc(l[0].replace('11222333000181', '11222333000182'))), l),
        1,
        /desenvolvedor: CNPJ/,
      ],
      [
        'CRC of type 4',
        (l) => ((l[2] = l[2].slice(0, -1) + (l[2].endsWith('0') ? '1' : '0')), l),
        3,
        /CRC-16 não confere/,
      ],
      ['record length', (l) => ((l[5] = l[5] + ' '), l), 6, /tamanho 37, não 36/],
      ['event code', (l) => ((l[6] = l[6].slice(0, -2) + '09'), l), 7, /código de evento "09"/],
      [
        'invalid date',
        (l) => ((l[5] = l[5].replace('2027-01-04T09:00', '2027-02-30T09:00')), l),
        6,
        /data e hora válida/,
      ],
      ['NSR gap', (l) => [...l.slice(0, 2), ...l.slice(3)], 3, /NSR fora de sequência \(anterior 1\)/],
      [
        'chain',
        (l) => ((l[7] = l[7].slice(0, 73) + sha(l[7].slice(0, 73))), l),
        8,
        /o hash SHA-256 não confere/,
      ],
      [
        'trailer count',
        (l) => ((l[8] = l[8].slice(0, 45) + '000000001' + l[8].slice(54)), l),
        9,
        /contagens do trailer não conferem \(tipo 6/,
      ],
      ['no trailer', (l) => l.slice(0, 8), 9, /falta o trailer/],
      ['after the signature', (l) => [...l, 'X'], 11, /linha depois do fim/],
      [
        'control character',
        (l) => ((l[3] = l[3].replace('MARIA', 'MAR\u0085A')), l),
        4,
        /caractere de controle/,
      ],
      [
        'a line ended by LF alone',
        (l) =>
          Buffer.from(
            bytesOf(l)
              .toString('latin1')
              .replace(/\r\n(?=0000000024)/, '\n'),
            'latin1',
          ),
        2,
        /LF sem CR/,
      ],
      ['no line end at the end', (l) => bytesOf(l).subarray(0, -2), 10, /não termina em CR LF/],
    ];
    for (const [name, change, line, reason] of cases) {
      // The file is built again for each case because several changes modify the array they
      // receive.
      const changed = change(foreign());
      const problems = readAnyAfd(Buffer.isBuffer(changed) ? changed : bytesOf(changed)).problems;
      // Just the first problem is compared, as one fault can cause others: a record taken out also
      // upsets the trailer's counts.
      expect(problems[0], name).toMatchObject({ line, reason: expect.stringMatching(reason) });
    }
  });
});
