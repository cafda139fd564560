// The AFD export read back by a reader written here (its own CRC, hash chain and field positions),
// over punches stored through the server core; and the check command finding a one-byte change.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { encodedTimestamp } from '../src/cloud/local/wire/protocol';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { crc16Kermit } from './afd';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { SqliteDocumentStorage } from './sqlite-document-storage';

// ---- the independent reader ------------------------------------------------------------------

/** CRC-16/KERMIT the long way: CCITT shifted MSB first over bit-reversed bytes, result reversed. */
function readerCrc(bytes: Uint8Array): string {
  // Mirrors the lowest `bits` bits: 0x01 over 8 bits becomes 0x80.
  const reverse = (value: number, bits: number) => {
    let out = 0;
    for (let i = 0; i < bits; i++) if (value & (1 << i)) out |= 1 << (bits - 1 - i);
    return out;
  };
  let crc = 0;
  for (const byte of bytes) {
    // The mirrored byte enters at the top of the 16-bit register, where the MSB-first shift takes
    // its bits out. The masks are needed because JavaScript shifts work on 32 bits.
    crc ^= reverse(byte, 8) << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return reverse(crc, 16).toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The fields stay raw text, so that leading zeros and the zone's form are compared as written.
 */
interface ReadPunch {
  nsr: string;
  markedAt: string;
  cpf: string;
  storedAt: string;
  collector: string;
  offline: string;
  hash: string;
}

/**
 * Checks the file's form while cutting it up, so a malformed file fails here before a test sees
 * any field. The slices are 0-based and end-exclusive: `slice(10, 34)` is positions 011-034 of the
 * layout.
 */
function readAfd(bytes: Buffer) {
  // Latin-1 gives one character per byte, so string indexes are also byte positions.
  const text = bytes.toString('latin1');
  expect(text.endsWith('\r\n')).toBe(true);
  // The last line end is cut off first; otherwise the split would yield an empty last line and
  // fail the blank-line check.
  const lines = text.slice(0, -2).split('\r\n');
  for (const line of lines) {
    expect(line).not.toMatch(/[\r\n]/);
    expect(line).not.toBe('');
  }
  const header = lines[0];
  expect(header).toHaveLength(302);
  expect(header.slice(0, 10)).toBe('0000000001');
  expect(header.slice(298)).toBe(readerCrc(Buffer.from(header.slice(0, 298), 'latin1')));
  const trailer = lines[lines.length - 1];
  expect(trailer).toHaveLength(64);
  const punches: ReadPunch[] = lines.slice(1, -1).map((line) => {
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
    const previous = index === 0 ? '' : lines[index].slice(73);
    expect(line.slice(73)).toBe(
      createHash('sha256')
        .update(line.slice(0, 73) + previous)
        .digest('hex'),
    );
  });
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
 * Written with punctuation so that the export has to strip it and pad the 11 digits to 12: this
 * one must come out as "052998224725".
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
    expected: { nsr: '000000001', markedAt: '2026-12-21T08:30:00-0300', cpf: '052998224725', offline: '0' },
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
    expected: { nsr: '000000002', markedAt: '2026-12-21T22:10:00-0500', cpf: '011144477735', offline: '1' },
  },
  {
    id: 'p4',
    usuario: 'ana',
    empresa: 'e1',
    at: '2026-12-22T14:59:00Z',
    zone: '+00:00',
    online: true,
    expected: { nsr: '000000003', markedAt: '2026-12-22T14:59:00+0000', cpf: '052998224725', offline: '0' },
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
 * `datahora` is the instant of the punch, while `datahora_sync` is a marker the server replaces
 * with its own commit time. The export shows both in the zone given by `dispositivo`.
 */
function punchDocument(punch: (typeof PUNCHES)[number]): EncodedMap {
  return {
    usuario_ref: ref(`usuarios/${punch.usuario}`),
    empresa_ref: ref(`contas/c1/empresas/${punch.empresa}`),
    datahora: encodedTimestamp(Date.parse(punch.at)),
    datahora_sync: { $type: 'serverTimestamp' },
    dispositivo: { timezone_value: punch.zone },
    parametros: { online: punch.online },
  };
}

describe('AFD export', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let commands: OperatorCommands;
  let printed: string[];
  let database: string;
  // The 30 seconds are there to be lost: the file must show 13:00:00 in UTC, as AFD times carry
  // "00" seconds.
  const syncedAt = Date.parse('2026-12-24T13:00:30Z');

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-afd-'));
    database = join(folder, 'cloud.sqlite');
    storage = new SqliteDocumentStorage(database);
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      // A fixed clock makes the stored-at times predictable.
      now: () => syncedAt,
    });
    // The callback reads `printed` at each call, so it follows the new array that `run` assigns.
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text), database);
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
    // One write per punch, in list order, because that order decides the NSRs within each company:
    // p1, p3, p4 and p5 get 1 to 4 in e1, and p2 gets 1 in e2.
    for (const punch of PUNCHES) core.setDocument(`contas/c1/marcacoes/${punch.id}`, punchDocument(punch));
  });
  afterEach(() => {
    // Closes whichever storage the variable holds now, so a test that reopens the database must
    // assign it back. Closing comes before the removal because some systems refuse to delete an
    // open file.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const run = async (...args: string[]) => {
    // Starting afresh keeps the output of earlier commands out of the result.
    printed = [];
    await commands.run(args);
    return printed.join('\n');
  };
  const exportFile = async () => {
    // The path is the same each time, so a second export in a test overwrites the first; read the
    // bytes before exporting again.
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

  it('the CRC is CRC-16/KERMIT', () => {
    // "123456789" is the customary check input for CRCs, and 2189 is the known result for this
    // variant. Testing both implementations against it shows that they don't merely agree with
    // each other.
    const check = new TextEncoder().encode('123456789');
    expect(crc16Kermit(check).toString(16)).toBe('2189');
    expect(readerCrc(check)).toBe('2189');
  });

  // p2 belongs to another company and p5 falls after the last day, so neither may appear. p3 is
  // already 22 December in UTC but 22:10 on the 21st in its own zone.
  it("writes the company's punches of the days in NSR order, each chained to the one before", async () => {
    const file = await exportFile();
    const afd = readAfd(readFileSync(file));
    expect(afd.header).toMatchObject({
      kind: '1',
      document: '11222333000181',
      name: 'Padaria São João Ltda',
      from: '2026-12-21',
      to: '2026-12-22',
      version: '003',
    });
    // The time of generation is checked for its form only, not its value.
    expect(afd.header.generatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}$/);
    const expected = PUNCHES.flatMap((punch) =>
      punch.expected ? [{ ...punch.expected, zone: punch.zone }] : [],
    );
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
    // Five counts of nine digits are zero, which makes the 45 zeros; the sixth counts the three
    // punches.
    expect(afd.trailer).toEqual({ start: '999999999', counts: '0'.repeat(45) + '000000003', type: '9' });
    // The text is ISO 8859-1: "ã" is one byte.
    expect(readFileSync(file).includes(Buffer.from([0xe3]))).toBe(true);
  });

  it('keeps every NSR and hash when a punch is written again or removed', async () => {
    const before = readFileSync(await exportFile());
    // Moves p1 to 1970, far outside the exported days. An export that read the documents instead
    // of the log would now lose it, and p3 as well once it is deleted.
    core.setDocument('contas/c1/marcacoes/p1', {
      ...punchDocument(PUNCHES[0]),
      datahora: encodedTimestamp(0),
    });
    core.deleteDocument('contas/c1/marcacoes/p3');
    const after = readFileSync(await exportFile());
    // The header is left out because its generation time, and with it the CRC, may differ between
    // two exports.
    expect(after.toString('latin1').split('\r\n').slice(1)).toEqual(
      before.toString('latin1').split('\r\n').slice(1),
    );
    // p2 was stored second overall but is the first punch of e2, which shows that NSRs are counted
    // per company.
    expect(storage.punchLog.byPath('contas/c1/marcacoes/p2')?.nsr).toBe(1);
  });

  it('logs, in the order they were punched, the punches of a file that had no log', () => {
    // Stored after p5 but punched a day earlier. By punch time it must get NSR 4 and push p5 to 5;
    // by storage order the two would be swapped.
    const late = { ...PUNCHES[0], at: '2026-12-23T10:00:00Z' };
    core.setDocument('contas/c1/marcacoes/a0', punchDocument(late));
    storage.close();
    const db = new Database(database);
    // Empties the log through a separate connection while the storage is closed, leaving the punch
    // documents in place.
    db.exec('DELETE FROM punch_log');
    db.close();
    storage = new SqliteDocumentStorage(database);
    // Opening the database does not fill the log by itself; that takes the explicit call below.
    expect(storage.punchLog.entries('c1', 'e1')).toEqual([]);
    storage.logEarlierPunches();
    expect(storage.punchLog.entries('c1', 'e1').map((entry) => [entry.path.slice(-2), entry.nsr])).toEqual([
      ['p1', 1],
      ['p3', 2],
      ['p4', 3],
      ['a0', 4],
      ['p5', 5],
    ]);
    expect(storage.punchLog.entries('c1', 'e2').map((entry) => entry.nsr)).toEqual([1]);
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
    const cases = [
      { name: 'header name', at: lineStart(1) + 45, message: /linha 1: CRC-16/ },
      { name: 'CPF of NSR 2', at: lineStart(3) + 40, message: /linha 3 \(NSR 000000002\): o hash/ },
      { name: 'minute of NSR 3', at: lineStart(4) + 25, message: /linha 4 \(NSR 000000003\): o hash/ },
      { name: 'trailer count', at: lineStart(5) + 62, message: /linha 5: as contagens/ },
    ];
    for (const { name, at, message } of cases) {
      const changed = Buffer.from(original);
      // Puts a "1" there, or a "2" where a "1" already stands, so the byte is sure to change while
      // the line keeps its length. The trailer's count goes from 3 to 1.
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
      /linha 3 \(NSR 000000003\): NSR fora de sequência/,
    );
  });

  it('refuses a bad period or an unknown company', async () => {
    // 30 February has the right form but is not a real day, so the pattern of the digits alone
    // would not refuse it.
    for (const [flags, message] of [
      [['--de=2026-02-30', '--ate=2026-03-01'], /--de must be a day/],
      [['--de=2026-12-22', '--ate=2026-12-21'], /--ate must not be before --de/],
    ] as const) {
      await expect(run('afd', 'export', '--conta=c1', '--empresa=e1', ...flags)).rejects.toThrow(message);
    }
    // The one-day period is valid, which leaves the unknown company as the reason for the refusal.
    await expect(
      run('afd', 'export', '--conta=c1', '--empresa=nope', '--de=2026-12-21', '--ate=2026-12-21'),
    ).rejects.toThrow(/No company nope/);
  });
});
