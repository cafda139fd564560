// Tests of the login function against a server core in memory: good logins, wrong data, throttling.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_FUNCTION } from '../../src/cloud/cloud-functions';
import type { CallOutcome } from '../../src/cloud/local/server/function-registry';
import type { JsonMap, JsonValue } from '../../src/cloud/local/wire/protocol';
import { ServerCore } from '../../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../../src/cloud/local/server/token-authority';
import { pinDigestText } from '../../src/cloud/local/server/terminal-sessions';
import { SqliteDocumentStorage } from '../sqlite-document-storage';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle, MemoryThrottleStore, throttleKeys } from './login-throttle';
import {
  LoginSettingsError,
  MENSAGEM_APLICATIVO_NAO_RECONHECIDO,
  MENSAGEM_CREDENCIAIS_INVALIDAS,
  MENSAGEM_DADOS_INVALIDOS,
  MENSAGEM_MUITAS_TENTATIVAS,
  MENSAGEM_TERMINAL_INATIVO,
  readLoginHashSettings,
} from './terminal-login';
import { registerTerminalLogin } from './local-runtime';

/**
 * The salt the login is registered with and that `digest` uses by default; the two must agree, or
 * the good logins below fail on their hash. It holds six characters before the document and seven
 * after.
 */
const HASH = { prefix: 'Ab12Cd', suffix: 'Ef34Gh5' };
const CNPJ = '12.345.678/0001-95';
const CPF = '529.982.247-25';
const CNPJ_ALFANUMERICO = '12.ABC.345/01DE-35';
/**
 * The wire form of a document reference, the shape in which the terminals below hold their account
 * and company.
 */
const ref = (path: string): JsonMap => ({ $type: 'reference', path });

/**
 * SHA-256 in hex over prefix, document and suffix joined without separators. The document goes in
 * exactly as typed, mask included. The `salt` parameter lets a test make a well-formed digest that
 * the server's own salt does not produce.
 */
function digest(documento: string, salt = HASH): string {
  return createHash('sha256')
    .update(salt.prefix + documento + salt.suffix, 'utf8')
    .digest('hex');
}

/**
 * A request that signs in when the document and PIN belong together. The overrides are spread last
 * and only one level deep: a `dispositivo` override replaces the whole device, and a `hash`
 * override replaces the computed one. The default hash follows the `documento` argument, so a test
 * that changes the document there keeps a matching digest.
 */
function request(documento: string, pin: string, overrides: JsonMap = {}): JsonMap {
  return {
    documento,
    pin,
    hash: digest(documento),
    dispositivo: {
      id: 'device-a',
      marca: 'samsung',
      modelo: 'SM-T505',
      pacote_app: 'br.com.vorn.multi',
      versao_app: 10203,
      fisico: true,
      fuso_horario: '-03:00',
      nome_app: 'vorn multi',
      versao_nome_app: '1.2.3',
      so_app: 'android',
      so_versao_app: '13',
      so_versao_sdk_app: 33,
    },
    ...overrides,
  };
}

/**
 * One clock for the token authority, the server core, the throttle and the login. Each gets a
 * closure over this variable, so adding to it in a test moves them together and no test waits for
 * real time.
 */
let now = 1_700_000_000_000;
let tokens: JoseTokenAuthority;
let core: ServerCore;
let login: ReturnType<typeof registerTerminalLogin>;
let waits: number[];
let logged: string[];

// Each test gets a new core, key, throttle and clock, so failures counted in one test cannot block
// another.
beforeEach(() => {
  now = 1_700_000_000_000;
  waits = [];
  logged = [];
  tokens = new JoseTokenAuthority(JoseTokenAuthority.randomKey(), { now: () => now });
  core = new ServerCore({ tokens, now: () => now });
  // Three employers in one account, each with one terminal and a PIN of its own. Only the account
  // and e1 carry "excluido"; e2, e3 and the terminals leave it out and still sign in, so a missing
  // flag counts as active.
  core.commit([
    { kind: 'set', path: 'contas/c1', data: { nome: 'Conta', excluido: false } },
    { kind: 'set', path: 'contas/c1/empresas/e1', data: { razao: 'Empresa', cnpj: CNPJ, excluido: false } },
    { kind: 'set', path: 'contas/c1/empresas/e2', data: { razao: 'Pessoa', cnpj: CPF } },
    { kind: 'set', path: 'contas/c1/empresas/e3', data: { razao: 'Nova', cnpj: CNPJ_ALFANUMERICO } },
    {
      kind: 'set',
      path: 'dispositivos/t1',
      data: {
        autenticacao_id: 'u1',
        pin: '4321',
        conta_ref: ref('contas/c1'),
        empresa_ref: ref('contas/c1/empresas/e1'),
      },
    },
    {
      kind: 'set',
      path: 'dispositivos/t3',
      data: {
        autenticacao_id: 'u3',
        pin: '7788',
        conta_ref: ref('contas/c1'),
        empresa_ref: ref('contas/c1/empresas/e3'),
      },
    },
    {
      kind: 'set',
      path: 'dispositivos/t2',
      data: {
        autenticacao_id: 'u2',
        pin: 'AB99',
        conta_ref: ref('contas/c1'),
        empresa_ref: ref('contas/c1/empresas/e2'),
      },
    },
  ]);
  // Registers the login on this core, which is where `call` finds it by name. The throttle is
  // given no store, so its counts last only as long as this instance.
  login = registerTerminalLogin(core, {
    hash: HASH,
    throttle: new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now),
    // Notes the delay asked for and returns at once: tests can check the slowing down without
    // spending the time.
    sleep: async (ms) => {
      waits.push(ms);
    },
    log: (line) => logged.push(line),
    now: () => now,
  });
});

/**
 * Calls the login as a signed-out terminal does. Without an address only the device and document
 * counts can block, which lets a test make some two hundred failures without meeting the address
 * limit of 20.
 */
function call(data: JsonValue, address?: string): Promise<CallOutcome> {
  return core.functions.call(LOGIN_FUNCTION, data, { principal: null, tokens, address });
}

/**
 * Copies the request with another device id. The document, PIN and hash stay the same, so only the
 * device part of the throttle's keys changes.
 */
function fromDevice(data: JsonMap, id: string): JsonMap {
  return { ...data, dispositivo: { ...(data.dispositivo as JsonMap), id } };
}

function devices(terminalId: string) {
  return core.storage.list(`dispositivos/${terminalId}/dispositivos`);
}

describe('a good login', () => {
  // Each row gives the document and PIN sent, then the user and terminal expected. The three
  // documents cover a numeric CNPJ, a CPF and a CNPJ with letters, each found although it is
  // stored with its mask.
  it.each([
    ['the CNPJ of the company', CNPJ, '4321', 'u1', 't1'],
    ['the CPF of an individual employer', CPF, 'AB99', 'u2', 't2'],
    ['an alphanumeric CNPJ', CNPJ_ALFANUMERICO, '7788', 'u3', 't3'],
  ])('with %s answers a custom token of the terminal user', async (_, documento, pin, uid, terminalId) => {
    const outcome = await call(request(documento, pin));
    if (!outcome.ok) throw new Error(outcome.error.message);
    const token = (outcome.value as JsonMap).token as string;
    // Exchanges the custom token as a sign-in would, so the claims checked are those the session
    // ends up with. The comparison is exact: an extra claim fails the test too.
    const { principal } = await tokens.exchangeCustomToken(token);
    expect(principal).toEqual({
      uid,
      claims: {
        conta_id: 'c1',
        terminal_id: terminalId,
        // Bound to the PIN (a keyed digest, never the PIN) and to this device's record.
        pin_digest: tokens.digest(pinDigestText(terminalId, pin)),
        dispositivo: devices(terminalId)[0].path.split('/').pop(),
      },
    });
    expect(JSON.stringify(principal.claims)).not.toContain(pin);
    // A right login is answered without any delay.
    expect(waits).toEqual([]);
  });

  // The same device signs in twice, a minute apart. One record remains and its date is the second
  // one (1,700,000,060 seconds), so the record id must come out the same for the same device and
  // the later write replaces the earlier.
  it('records the device under the terminal with the server date, once per device', async () => {
    await call(request(CNPJ, '4321'));
    now += 60_000;
    await call(request(CNPJ, '4321'));
    const [record, ...others] = devices('t1');
    expect(others).toEqual([]);
    // The raw device id is kept in the record's data but does not appear in its path.
    expect(record.path).not.toContain('device-a');
    expect(record.data).toMatchObject({
      device_id: 'device-a',
      so: 'android',
      manufacturer: 'samsung',
      model: 'SM-T505',
      version_release: '13',
      version_sdk: 33,
      physical: true,
      fuso_horario: '-03:00',
      versao_app: 10203,
      date: { $type: 'timestamp', seconds: Math.floor(now / 1000) },
    });
  });
});

describe('wrong data', () => {
  // A wrong PIN, another terminal's PIN and an unknown document get the same message, so the
  // answer does not tell which part was wrong. The last two rows have the right document and PIN
  // and fail on the digest alone; the second of them shows that the hash covers the masked text.
  it.each([
    ['a wrong PIN', request(CNPJ, '9999'), MENSAGEM_CREDENCIAIS_INVALIDAS],
    ['the PIN of another company’s terminal', request(CNPJ, 'AB99'), MENSAGEM_CREDENCIAIS_INVALIDAS],
    ['an unknown document', request('11.222.333/0001-81', '4321'), MENSAGEM_CREDENCIAIS_INVALIDAS],
    [
      'a digest of another salt',
      request(CNPJ, '4321', { hash: digest(CNPJ, { prefix: 'xxxxxx', suffix: 'yyyyyyy' }) }),
      MENSAGEM_APLICATIVO_NAO_RECONHECIDO,
    ],
    [
      'a digest of the unmasked document',
      request(CNPJ, '4321', { hash: digest('12345678000195') }),
      MENSAGEM_APLICATIVO_NAO_RECONHECIDO,
    ],
  ])('%s is refused with a message and records nothing', async (_, data, message) => {
    expect(await call(data)).toEqual({ ok: false, error: { code: 'permission-denied', message } });
    expect(devices('t1')).toEqual([]);
  });

  // Malformed requests get a code of their own, apart from the refusal of well-formed but wrong
  // credentials.
  it.each([
    ['a list', [1, 2]],
    ['no device', { documento: CNPJ, pin: '4321', hash: digest(CNPJ) }],
    ['a PIN that is a number', request(CNPJ, '4321', { pin: 4321 })],
    ['a very long document', request('1'.repeat(500), '4321')],
    ['a non-integer API level', request(CNPJ, '4321', { dispositivo: { id: 'x', so_versao_sdk_app: 3.5 } })],
  ])('a request with %s is refused as invalid', async (_, data) => {
    expect(await call(data as JsonValue)).toEqual({
      ok: false,
      error: { code: 'invalid-argument', message: MENSAGEM_DADOS_INVALIDOS },
    });
  });

  it.each([
    ['the company', 'contas/c1/empresas/e1'],
    ['the account', 'contas/c1'],
  ])(
    'right credentials of a terminal whose %s is soft-deleted answer that it is not active',
    async (_, path) => {
      const stored = core.getDocument(path)!;
      // The spread keeps the other fields, the "cnpj" among them, so the company is still found
      // and the credentials still match. Only the flag makes the login fail, with a message that
      // differs from wrong credentials.
      core.setDocument(path, { ...stored.data, excluido: true });
      expect(await call(request(CNPJ, '4321'))).toEqual({
        ok: false,
        error: { code: 'failed-precondition', message: MENSAGEM_TERMINAL_INATIVO },
      });
    },
  );

  // Unlike a deleted company or account, a deleted terminal is treated as if no terminal matched:
  // the answer is the one for a wrong PIN.
  it('a soft-deleted terminal does not sign in at all', async () => {
    const stored = core.getDocument('dispositivos/t1')!;
    core.setDocument('dispositivos/t1', { ...stored.data, excluido: true });
    expect(await call(request(CNPJ, '4321'))).toMatchObject({
      ok: false,
      error: { message: MENSAGEM_CREDENCIAIS_INVALIDAS },
    });
  });
});

describe('throttling', () => {
  const refused = { ok: false, error: { code: 'resource-exhausted', message: MENSAGEM_MUITAS_TENTATIVAS } };

  // Makes the failures one after another, so each is counted and delayed before the next starts.
  // It accepts any kind of refusal, a blocked answer included.
  async function failTimes(times: number, data: JsonMap): Promise<void> {
    for (let i = 0; i < times; i++) expect((await call(data)).ok).toBe(false);
  }

  // The delay grows by 250 ms per failure and the fifth failure starts the block. One millisecond
  // before `blockMs` has passed the right PIN is still refused; at exactly `blockMs` it works. The
  // two refused calls in between do not lengthen the block.
  it('slows every failed answer down more, then refuses even the right PIN until the block ends', async () => {
    await failTimes(5, request(CNPJ, '0000'));
    expect(waits).toEqual([250, 500, 750, 1000, 1250]);
    expect(await call(request(CNPJ, '4321'))).toEqual(refused);
    now += DEFAULT_THROTTLE_POLICY.blockMs - 1;
    expect(await call(request(CNPJ, '4321'))).toEqual(refused);
    now += 1;
    expect((await call(request(CNPJ, '4321'))).ok).toBe(true);
  });

  // Five failures block for one `blockMs`. The sixth, made once that has ended, blocks for two:
  // after the first of them the right PIN is still refused, after the second it is accepted. An
  // ended block therefore does not clear the count.
  it('doubles the block at each further failure', async () => {
    await failTimes(5, request(CNPJ, '0000'));
    now += DEFAULT_THROTTLE_POLICY.blockMs;
    await failTimes(1, request(CNPJ, '0000'));
    now += DEFAULT_THROTTLE_POLICY.blockMs;
    expect(await call(request(CNPJ, '4321'))).toEqual(refused);
    now += DEFAULT_THROTTLE_POLICY.blockMs;
    expect((await call(request(CNPJ, '4321'))).ok).toBe(true);
  });

  it('blocks one device for one document; the document alone only at a far higher count', async () => {
    await failTimes(5, request(CNPJ, '0000'));
    expect(await call(request(CNPJ, '4321'))).toEqual(refused);
    // The same device may still try another document, and another device this one.
    expect((await call(request(CPF, 'AB99'))).ok).toBe(true);
    // This success must not clear the document's count, or the sum below would not reach 200.
    expect((await call(fromDevice(request(CNPJ, '4321'), 'device-b'))).ok).toBe(true);
    // Strangers on many devices: the document is blocked for everyone only after 200 failures, the
    // first device's five among them (the right logins of devices b and c forgive only their own).
    for (let i = 0; i < 194; i++) await call(fromDevice(request(CNPJ, '0000'), `stranger-${i}`));
    // The document stands at 5 + 194 = 199 failures here, one short of the limit. The refused call
    // above is not among them; had it counted, this login would be blocked.
    expect((await call(fromDevice(request(CNPJ, '4321'), 'device-c'))).ok).toBe(true);
    // The 200th failure, which blocks the document even for device-d, a device that has not failed
    // before.
    await call(fromDevice(request(CNPJ, '0000'), 'stranger-last'));
    expect(await call(fromDevice(request(CNPJ, '4321'), 'device-d'))).toEqual(refused);
  });

  // Each failure names a new device, so no device key gets past one failure and the address is the
  // only key to reach its limit. The same device then signs in from another address, which shows
  // that the block belongs to the address.
  it('blocks a source address that keeps failing, whatever devices and documents it names', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE_POLICY.maxFailures.endereco; i++) {
      await call(fromDevice(request('11.222.333/0001-81', '0000'), `junk-${i}`), '10.0.0.9');
    }
    expect(await call(fromDevice(request(CNPJ, '4321'), 'fresh'), '10.0.0.9')).toEqual(refused);
    expect((await call(fromDevice(request(CNPJ, '4321'), 'fresh'), '10.0.0.10')).ok).toBe(true);
  });

  it('logs every failed login with its document, device and time, never the PIN', async () => {
    await call(request(CNPJ, '0000'), '10.0.0.7');
    await call(request(CNPJ, '4321', { hash: 'f'.repeat(64) }));
    expect(logged).toHaveLength(2);
    // A log line is a fixed prefix followed by JSON; stripping the prefix leaves an object that
    // can be compared field by field.
    expect(JSON.parse(logged[0].replace(/^login failed /, ''))).toEqual({
      at: new Date(now).toISOString(),
      documento: CNPJ,
      dispositivo: 'device-a',
      endereco: '10.0.0.7',
      motivo: 'wrong document or PIN',
    });
    // The patterns are the wrong PIN, the right PIN and a piece of the bad digest. The CNPJ that
    // is logged contains 0001 but not 0000, so it does not trip the check.
    for (const line of logged) expect(line).not.toMatch(/0000|4321|ffff/);
  });

  // Eight calls start together, more than the five a device may fail on one document. The PIN is
  // right and only the digest is wrong, so the block that follows comes from digest failures.
  it('counts failed digests too, and parallel guesses all at once', async () => {
    const guesses = Array.from({ length: 8 }, () => call(request(CNPJ, '4321', { hash: 'f'.repeat(64) })));
    await Promise.all(guesses);
    expect(await call(request(CNPJ, '4321'))).toEqual(refused);
  });

  // An attempt is counted when it begins and forgiven if it proves right. Of ten calls at once,
  // five get as far as the check and five are refused. If counting waited for the result, all ten
  // could be checked before the first failure was noted.
  it('counts a burst of guesses before checking any, so only the first few are checked', async () => {
    const burst = await Promise.all(Array.from({ length: 10 }, () => call(request(CNPJ, '0000'))));
    const codes = burst.map((outcome) => (outcome.ok ? 'ok' : outcome.error.code));
    expect(codes.filter((code) => code === 'permission-denied')).toHaveLength(5);
    expect(codes.filter((code) => code === 'resource-exhausted')).toHaveLength(5);
  });

  // With a limit of 20, the address has 19 failures after the loop. Each right login raises that
  // to 20 while it runs and takes it back to 19.
  it('a right login does not count against its address', async () => {
    const limit = DEFAULT_THROTTLE_POLICY.maxFailures.endereco;
    for (let i = 0; i < limit - 1; i++) {
      await call(fromDevice(request('11.222.333/0001-81', '0000'), `junk-${i}`), '10.0.0.9');
    }
    // The attempt that reaches the limit is right: the address stays one failure short of a block.
    expect((await call(fromDevice(request(CNPJ, '4321'), 'fresh'), '10.0.0.9')).ok).toBe(true);
    // A second right login shows that the first one left no failure behind.
    expect((await call(fromDevice(request(CNPJ, '4321'), 'fresh'), '10.0.0.9')).ok).toBe(true);
    // The real twentieth failure: from here even right credentials are refused at this address.
    await call(fromDevice(request('11.222.333/0001-81', '0000'), 'junk-last'), '10.0.0.9');
    expect(await call(fromDevice(request(CNPJ, '4321'), 'fresh'), '10.0.0.9')).toEqual(refused);
  });

  // Four failures are one short of a block. Without the success between the first two groups, or
  // the quiet time before the third, the counts would add up to eight and the last login would be
  // refused.
  it('a success forgets the failures, and so does a long quiet time', async () => {
    await failTimes(4, request(CNPJ, '0000'));
    expect((await call(request(CNPJ, '4321'))).ok).toBe(true);
    await failTimes(4, request(CNPJ, '0000'));
    now += DEFAULT_THROTTLE_POLICY.forgetMs + 1;
    await failTimes(4, request(CNPJ, '0000'));
    expect((await call(request(CNPJ, '4321'))).ok).toBe(true);
  });

  // Works on the throttle directly, with room for four keys of each kind. Five failures block the
  // device's key for this document; the document's own key, with a far higher limit, is only
  // counted.
  it('stays bounded without ever dropping a blocked key for junk', () => {
    const store = new MemoryThrottleStore();
    const limits = { maxKeysPerKind: 4, maxBlockedPerKind: 2 };
    const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, store, limits);
    const company = throttleKeys('11222333000181', 'device-a', undefined);
    for (let i = 0; i < 5; i++) throttle.fail(company);
    expect(throttle.blocked(company)).toBe(true);
    // Junk failures on new devices push out other devices' unblocked keys, never the blocked one,
    // nor a key of another kind (the document's).
    for (let i = 0; i < 50; i++) throttle.fail([`dispositivo-documento:junk-${i}|1`]);
    // The blocked key plus the three junk keys that still fit.
    expect(throttle.size('dispositivo-documento')).toBe(4);
    expect(throttle.blocked(company)).toBe(true);
    expect(throttle.size('documento')).toBe(1);
    // The total over the kinds equals the records in the store, 4 + 1 = 5 here, so a dropped key
    // leaves no record behind.
    expect(store.records.size).toBe(throttle.size());
    // The login's own throttle has a separate store and saw none of these failures.
    expect(login.throttle.size()).toBe(0);
  });

  it('still signs in a fresh device and address of another company while junk fills the store', async () => {
    // The attack at a small scale: more addresses than the store holds, each blocked after its 20
    // wrong logins, with blocked keys of every kind past the store's bound.
    const limits = { maxKeysPerKind: 60, maxBlockedPerKind: 30 };
    const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, new MemoryThrottleStore(), limits);
    // Registers the login again on the same core, so `call` now goes through the small throttle.
    // Its sleep does nothing, since the test makes over two thousand failing calls.
    login = registerTerminalLogin(core, { hash: HASH, throttle, sleep: async () => {}, now: () => now });
    const perAddress = DEFAULT_THROTTLE_POLICY.maxFailures.endereco;
    const answered: string[] = [];
    // Each address makes 20 wrong logins, the number that blocks it, and changes device every
    // five, the number that blocks a device for a document. The length of the prefix becomes the
    // second part of the address, so the two runs use separate ranges: "a" gives 10.1.0.x and "bb"
    // gives 10.2.0.x.
    const attack = async (addresses: number, prefix: string, documento: (a: number, i: number) => string) => {
      for (let a = 0; a < addresses; a++) {
        for (let i = 0; i < perAddress; i++) {
          const data = fromDevice(request(documento(a, i), '0000'), `${prefix}-${a}-${Math.floor(i / 5)}`);
          const outcome = await call(data, `10.${prefix.length}.${a >> 8}.${a & 255}`);
          answered.push(outcome.ok ? 'ok' : outcome.error.code);
        }
      }
    };
    // One document guessed from ten addresses, on new devices each time: blocked for everyone at 200.
    const victim = '11.222.333/0001-81';
    // 10 addresses with 20 failures each make exactly the 200 that block the document.
    await attack(10, 'a', () => victim);
    // Then 100 addresses, each blocking four devices on four new documents of its own.
    const addresses = 100;
    // Fourteen digits: the address number, then the group of five attempts. Address 3 at attempt
    // 12 gives 0000003 and 0000002. The document changes together with the device, so 100
    // addresses make 400 keys of each of those two kinds, far past the bound of 60.
    const ownDocument = (a: number, i: number) =>
      `${String(a).padStart(7, '0')}${String(Math.floor(i / 5)).padStart(7, '0')}`;
    await attack(addresses, 'bb', ownDocument);
    for (const kind of ['dispositivo-documento', 'endereco', 'documento'] as const) {
      expect(throttle.size(kind)).toBeLessThanOrEqual(limits.maxKeysPerKind);
    }
    // Another company, from a device and an address the throttle has never seen.
    expect((await call(fromDevice(request(CPF, 'AB99'), 'fresh-tablet'), '10.9.9.9')).ok).toBe(true);
    // Every wrong login of the attack was checked and counted, none refused for want of room.
    expect(new Set(answered)).toEqual(new Set(['permission-denied']));
    // The attack is still held where it counts: the guessed document and the latest addresses.
    expect(await call(fromDevice(request(victim, '4321'), 'other'), '10.9.9.10')).toEqual(refused);
    expect(await call(fromDevice(request(CNPJ, '4321'), 'other'), `10.2.0.${addresses - 1}`)).toEqual(
      refused,
    );
  });

  // The second throttle shares nothing in memory with the first: the database is closed and opened
  // again from the same path. The block must therefore come from the file, and it still ends after
  // the usual `blockMs`.
  it('keeps its state in the SQLite file across a restart', () => {
    const folder = mkdtempSync(join(tmpdir(), 'login-throttle-'));
    try {
      const keys = throttleKeys('11222333000181', 'device-a', '10.0.0.1');
      let storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
      const first = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, storage.throttleStore());
      for (let i = 0; i < 5; i++) first.fail(keys);
      storage.close();
      storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
      const restarted = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, storage.throttleStore());
      expect(restarted.blocked(keys)).toBe(true);
      now += DEFAULT_THROTTLE_POLICY.blockMs;
      expect(restarted.blocked(keys)).toBe(false);
      storage.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('settings of the salt', () => {
  let root: string;
  // A new folder for each test, so an env file written by one is not read by the next.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'login-settings-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Three layers, weakest first: `.env`, `.env.local`, the environment passed in. The prefix comes
  // from `.env.local`; the suffix comes from `.env` with its quotes removed, until the environment
  // gives its own. Each value is resolved separately, so one salt may mix sources.
  it('reads the env files as the build does, the environment winning', () => {
    writeFileSync(
      join(root, '.env'),
      '# salt\nVORN_LOGIN_HASH_PREFIX=aaaaaa\nVORN_LOGIN_HASH_SUFFIX="bbbbbbb"\n',
    );
    writeFileSync(join(root, '.env.local'), 'VORN_LOGIN_HASH_PREFIX=cccccc\n');
    expect(readLoginHashSettings({}, root)).toEqual({ prefix: 'cccccc', suffix: 'bbbbbbb' });
    expect(readLoginHashSettings({ VORN_LOGIN_HASH_SUFFIX: 'ddddddd' }, root)).toEqual({
      prefix: 'cccccc',
      suffix: 'ddddddd',
    });
  });

  // The first row writes an empty file, so both settings are absent. The prefix of the last row
  // has the right length of six, which leaves its characters as the only reason to refuse it.
  it.each([
    ['missing', ''],
    ['too short', 'VORN_LOGIN_HASH_PREFIX=abc\nVORN_LOGIN_HASH_SUFFIX=bbbbbbb'],
    ['not letters or digits', 'VORN_LOGIN_HASH_PREFIX=ab-12!\nVORN_LOGIN_HASH_SUFFIX=bbbbbbb'],
  ])('refuses a salt that is %s', (_, text) => {
    writeFileSync(join(root, '.env'), text);
    expect(() => readLoginHashSettings({}, root)).toThrow(LoginSettingsError);
  });

  // Covers the word export, single quotes with a space after them, a comment after a value, a
  // setting that is commented out and a line without an equals sign. The last two are skipped
  // without an error.
  it('reads quoted values, comments and export lines of the env files', () => {
    writeFileSync(
      join(root, '.env'),
      "export VORN_LOGIN_HASH_PREFIX='ab12cd' \n#VORN_LOGIN_HASH_SUFFIX=zzzzzzz\nVORN_LOGIN_HASH_SUFFIX=ef34gh5 # note\nnot a line",
    );
    expect(readLoginHashSettings({}, root)).toEqual({ prefix: 'ab12cd', suffix: 'ef34gh5' });
  });
});
