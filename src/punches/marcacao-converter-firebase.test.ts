// Tests of the punch's cloud form: its keys, in order, and their values.
import { describe, expect, it } from 'vitest';
import { InProcessCloud } from '../cloud/testing/in-process-cloud';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { GeoPoint } from '../cloud/geo-point';
import { ServerTimestamp } from '../cloud/server-timestamp';
import { Timestamp } from '../cloud/timestamp';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Perimetro } from '../records/perimetro';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { PerimetroStatus } from '../records/perimetro-status';
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Funcionario } from '../records/funcionario';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';
import { AppInfo } from '../records/app-info';
import { Dispositivo } from '../records/dispositivo';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { novoComprovanteToken } from '../records/comprovante';
import { Marcacao } from './marcacao';
import { MarcacaoConverterFirebase } from './marcacao-converter-firebase';

/**
 * A bare object is enough here because the converter only builds references from it: each `doc` or
 * `collection` call returns a reference that points back at this same object, and the assertions
 * read its `path`. The tests that really write pass a connected client's store instead.
 */
const store = {
  doc: (path: string) => new DocumentReference(store, path),
  collection: (path: string) => new CollectionReference(store, path),
  newId: () => 'novo',
} as unknown as DocumentStore;

/**
 * The account and company ids end in `-t` while the employee's end in `-f`, so a reference built
 * from the wrong owner shows up in its path. Both company parameters are set explicitly to false
 * because the expected `fotografar` and `permitir_marcar_fora_perimetro` values are false, not
 * null or missing.
 */
const terminal = TerminalConverterFirebase.fromMap(
  Conta.fromMap('conta-t', {}, false),
  {},
  EmpresaConverterFirebase.fromMap(
    { parametros: { permitir_fotografar_vorn_tab: false, permitir_marcar_fora_perimetro: false } },
    false,
    'empresa-t',
  ),
  'term-1',
);

const dispositivo = new Dispositivo({
  id: 'dev-1',
  deviceId: 'dev-1',
  so: 'android',
  manufacturer: 'Acme',
  model: 'Tab 9',
  versionRelease: '14',
  versionSdk: 34,
  physical: true,
});
const appInfo = new AppInfo({
  so: 'android',
  name: AppInfo.NOME,
  packageName: 'app.vorn.multi',
  version: '1.2.3',
  code: '45',
});
/**
 * The clock runs 30 seconds after the punch instant, so `online_data` (10:00:30) and `datahora`
 * (10:00:00) cannot be swapped without a test failing.
 */
const agora = new Date('2024-03-05T10:00:30Z');
const instante = new Date('2024-03-05T10:00:00Z');

/**
 * A local cloud at the punch's arrival, holding its employee and company (a punch names only ones
 * that exist in the writer's account).
 */
function nuvemDaMarcacao(): InProcessCloud {
  // The cloud's clock is pinned to the same instant as the converter's, so the outcome does not
  // depend on the day the tests run.
  const nuvem = new InProcessCloud({ now: () => agora.getTime() });
  nuvem.set('contas/conta-f/empresas/empresa-f', {});
  // `conta_ref` is what ties the employee to `conta-f`, the account the writing client signs in
  // under.
  nuvem.set('usuarios/u1', { conta_ref: nuvem.ref('contas/conta-f') });
  return nuvem;
}

/**
 * Builds a converter that is online with a valid clock. `timeZone` is in milliseconds: the default
 * is -3 × 3,600,000 = -10,800,000, which the first test expects as '-03:00'. `autenticado` changes
 * only the sign-in flag; the terminal instance stays the same.
 */
function conversor(opcoes: { autenticado?: boolean; timeZone?: number } = {}) {
  const autenticado = opcoes.autenticado ?? true;
  return new MarcacaoConverterFirebase({
    store,
    terminal: { instanceSafe: terminal, autenticado },
    dispositivoContexto: { dispositivo, appInfo },
    conexao: { online: true },
    relogio: { now: () => agora, valid: true, timeZone: opcoes.timeZone ?? -3 * 3_600_000 },
  });
}

/**
 * The `onlyId` fields are spread first, so the account, company and recognition flag given after
 * them win.
 */
function funcionario(reconhecimentoFacial: boolean): Funcionario {
  return new Funcionario({
    ...Funcionario.onlyId('u1'),
    contaId: 'conta-f',
    empresaId: 'empresa-f',
    reconhecimentoFacial,
  });
}

/**
 * The fractional radius shows that 150.7 is written as it is, without rounding to whole metres.
 */
const perimetro = new Perimetro({
  id: 'p1',
  descricao: 'Sede',
  latitude: -23.5,
  longitude: -46.6,
  raio: 150.7,
  localizado: true,
});
/**
 * Differs from the perimeter's centre in the fourth decimal, so a perimeter block that took its
 * `coordenada` from the device position (-23.5001) instead of the centre (-23.5) would fail the
 * comparison.
 */
const local = new Localizacao(-23.5001, -46.6001, 12.5);

/**
 * A complete punch inside the perimeter. `campos` is spread last, so a test replaces just the
 * fields it is about; no receipt token is set unless the test passes one.
 */
function marcacao(campos: Partial<ConstructorParameters<typeof Marcacao>[0]> = {}): Marcacao {
  return new Marcacao({
    id: 'm1',
    funcionario: funcionario(true),
    data: instante,
    localizacao: local,
    foto: new Foto(
      new ReconhecimentoFacial({
        id: 'u1',
        confiabilidade: 0.9,
        similaridade: 97.5,
        online: true,
        valido: true,
      }),
      new Uint8Array([1, 2, 3]),
    ),
    perimetroProximo: new PerimetroProximo({
      localizacao: local,
      status: PerimetroStatus.dentro,
      perimetro,
      distancia: 0,
    }),
    ...campos,
  });
}

describe('MarcacaoConverterFirebase.toMap', () => {
  it('writes every key in order, with references, timestamps and nested maps', () => {
    const mapa = conversor().toMap(marcacao());
    // String keys like these keep their insertion order, so comparing the key array pins the order
    // as well as the set: a key added, dropped or moved in the converter fails here.
    expect(Object.keys(mapa)).toEqual([
      'usuario_ref',
      'empresa_ref',
      'datahora',
      'foto',
      'appinfo',
      'datahora_sync',
      'localizacao',
      'dispositivo',
      'terminal_ref',
      'reconhecimento_facial',
      'parametros',
      'perimetro',
    ]);
    expect((mapa.usuario_ref as DocumentReference).path).toBe('usuarios/u1');
    // The employee's own company, not the terminal's.
    expect((mapa.empresa_ref as DocumentReference).path).toBe('contas/conta-f/empresas/empresa-f');
    expect((mapa.terminal_ref as DocumentReference).path).toBe('dispositivos/term-1');
    expect((mapa.datahora as Timestamp).isEqual(Timestamp.fromDate(instante))).toBe(true);
    // The photo travels as base64 text: bytes 1, 2, 3 split into the 6-bit groups 0, 16, 8, 3,
    // which are the letters A, Q, I, D. Three bytes fill four letters exactly, so there is no
    // padding.
    expect(mapa.foto).toBe('AQID');
    // The map carries the server-time marker itself, not a time read from the device; the store
    // swaps it for a real timestamp on writing, as the store test below checks.
    expect(mapa.datahora_sync).toBe(ServerTimestamp.instance);
    expect(Object.entries(mapa.appinfo as object)).toEqual([
      ['so', 'android'],
      ['name', 'vorn multi'],
      ['package_name', 'app.vorn.multi'],
      ['version', '1.2.3'],
      ['code', '45'],
    ]);
    expect(Object.entries(mapa.dispositivo as object)).toEqual([
      ['id', 'dev-1'],
      ['device_id', 'dev-1'],
      ['model', 'Tab 9'],
      ['manufacturer', 'Acme'],
      ['version_sdk', 34],
      ['version_release', '14'],
      ['physical', true],
      ['timezone_value', '-03:00'],
    ]);
    expect(Object.keys(mapa.localizacao as object)).toEqual([
      'endereco',
      'coordenada',
      'latitude',
      'longitude',
      'precisao',
    ]);
    // The exact comparison also proves that the recognition's `id` and `valido` are not written.
    expect(mapa.reconhecimento_facial).toEqual({ online: true, confiabilidade: 0.9, similaridade: 97.5 });
    const parametros = mapa.parametros as Record<string, unknown>;
    expect(Object.keys(parametros)).toEqual([
      'reconhecimento_facial',
      'reconhecimento_facial_obrigatorio',
      'fotografar',
      'online',
      'online_data',
      'online_data_validada',
    ]);
    expect(parametros).toMatchObject({
      reconhecimento_facial: true,
      reconhecimento_facial_obrigatorio: false,
      fotografar: false,
      online: true,
      online_data_validada: true,
    });
    // Compared by value and apart from the others, because the time comes from the converter's
    // clock and not from the punch.
    expect((parametros.online_data as Timestamp).isEqual(Timestamp.fromDate(agora))).toBe(true);
  });

  it('writes the perimeter block with the company setting and the status', () => {
    const dentro = conversor().toMap(marcacao()).perimetro as Record<string, unknown>;
    expect(Object.keys(dentro)).toEqual([
      'ref',
      'coordenada',
      'descricao',
      'raio',
      'permitir_marcar_fora_perimetro',
      'status',
    ]);
    // The perimeter is looked up under the terminal's account, `conta-t`, unlike the company
    // reference, which follows the employee to `conta-f`.
    expect((dentro.ref as DocumentReference).path).toBe('contas/conta-t/perimetros/p1');
    expect((dentro.coordenada as GeoPoint).isEqual(new GeoPoint(-23.5, -46.6))).toBe(true);
    expect(dentro).toMatchObject({
      descricao: 'Sede',
      raio: 150.7,
      permitir_marcar_fora_perimetro: false,
      status: 'DENTRO',
    });

    const fora = conversor().toMap(
      marcacao({
        perimetroProximo: new PerimetroProximo({
          localizacao: local,
          status: PerimetroStatus.fora,
          perimetro,
          distancia: 30,
        }),
      }),
    );
    expect((fora.perimetro as Record<string, unknown>).status).toBe('FORA');
  });

  // Each row spoils one condition the block depends on, and any one of them is enough to leave it
  // out. The key has to be absent: a null `perimetro` would fail too.
  it.each([
    [
      'unknown status',
      new PerimetroProximo({
        localizacao: local,
        status: PerimetroStatus.desconhecido,
        perimetro,
        distancia: 0,
      }),
    ],
    [
      'unknown location',
      new PerimetroProximo({
        localizacao: Localizacao.desconhecida,
        status: PerimetroStatus.dentro,
        perimetro,
        distancia: 0,
      }),
    ],
    [
      'perimeter not located',
      new PerimetroProximo({
        localizacao: local,
        status: PerimetroStatus.fora,
        perimetro: Perimetro.vazio,
        distancia: 0,
      }),
    ],
    ['invalid analysis', PerimetroProximo.invalido],
  ])('has no perimeter block for %s', (_caso, perimetroProximo) => {
    expect(conversor().toMap(marcacao({ perimetroProximo }))).not.toHaveProperty('perimetro');
  });

  it('removes the recognition block for an employee without facial recognition, keeping the parameter', () => {
    const mapa = conversor().toMap(marcacao({ funcionario: funcionario(false), foto: Foto.inativo }));
    expect(mapa).not.toHaveProperty('reconhecimento_facial');
    // Without a photo the key stays and holds null, while the recognition key disappears; readers
    // of the document meet both forms of "nothing".
    expect(mapa.foto).toBeNull();
    expect((mapa.parametros as Record<string, unknown>).reconhecimento_facial).toBe(false);
    // With the recognition block gone, `parametros` follows `terminal_ref` directly and the
    // remaining order is unchanged.
    expect(Object.keys(mapa).slice(-3)).toEqual(['terminal_ref', 'parametros', 'perimetro']);
  });

  // Only whole hours reach the text, cut toward zero: +5h30 is 330 minutes, or 19,800,000 ms, and
  // gives '+05:00'; minus 30 minutes gives '+00:00', with a plus sign, where rounding down would
  // have given -1 hour.
  it.each([
    [-3, 0, '-03:00'],
    [5, 30, '+05:00'],
    [0, -30, '+00:00'],
  ])('writes the time-zone offset %ih%im as %s', (horas, minutos, texto) => {
    const mapa = conversor({ timeZone: (horas * 60 + minutos) * 60_000 }).toMap(marcacao());
    expect((mapa.dispositivo as Record<string, unknown>).timezone_value).toBe(texto);
  });

  // One zero is enough to drop the combined point, even though the other number is usable; the
  // separate numbers are still written, the zero included.
  it.each([
    ['latitude', new Localizacao(0, -46.6, 5)],
    ['longitude', new Localizacao(-23.5, 0, 5)],
  ])('writes "coordenada" as null when the %s is 0, keeping the numbers', (_caso, localizacao) => {
    const mapa = conversor().toMap(marcacao({ localizacao })).localizacao;
    expect(mapa).toEqual({
      endereco: {},
      coordenada: null,
      latitude: localizacao.latitude,
      longitude: localizacao.longitude,
      precisao: 5,
    });
  });

  it('writes "fotografar" as null when no terminal is signed in', () => {
    const parametros = conversor({ autenticado: false }).toMap(
      marcacao({ perimetroProximo: PerimetroProximo.invalido }),
    ).parametros as Record<string, unknown>;
    // Null keeps "no terminal to ask" apart from the false that a signed-in terminal gives in the
    // first test.
    expect(parametros.fotografar).toBeNull();
  });

  it('is a document the store accepts under the terminal account, with the server time filled in', async () => {
    const nuvem = nuvemDaMarcacao();
    try {
      // The terminal of the employee's account: a punch names only the writer's own account.
      const cliente = await nuvem.connectAs('auth-t1', { conta_id: 'conta-f', terminal_id: 'term-1' });
      // The converter gets the client's own store, so the references inside the map and the write
      // below go through the same connection.
      const loja = cliente.cloud.documentStore;
      const mapa = new MarcacaoConverterFirebase({
        store: loja,
        terminal: { instanceSafe: terminal, autenticado: true },
        dispositivoContexto: { dispositivo, appInfo },
        conexao: { online: false },
        relogio: { now: () => agora, valid: false, timeZone: 0 },
      }).toMap(marcacao());

      await loja.doc('contas/conta-f/marcacoes/m1').set(mapa);

      const salvo = nuvem.get('contas/conta-f/marcacoes/m1')!;
      expect(salvo.datahora_sync).toBeInstanceOf(Timestamp);
      expect((salvo.usuario_ref as DocumentReference).path).toBe('usuarios/u1');
      expect((salvo.perimetro as Record<string, unknown>).status).toBe('DENTRO');
      // The connection is offline and the clock invalid in this converter, the reverse of the
      // helper's defaults, so both flags are seen to follow their sources.
      expect(salvo.parametros).toMatchObject({ online: false, online_data_validada: false });
    } finally {
      await nuvem.close();
    }
  });

  it('writes the receipt token last when the punch has one, and no such key when it has none', () => {
    // The sample is 32 characters long and includes both `_` and `-`, so it would show any
    // re-encoding on the way into the map.
    const token = 'Abc_-0123456789abcdefghijklmnopq';
    const comToken = conversor().toMap(marcacao({ comprovanteToken: token }));
    expect(Object.keys(comToken).at(-1)).toBe('comprovante_token');
    expect(comToken.comprovante_token).toBe(token);
    expect(conversor().toMap(marcacao())).not.toHaveProperty('comprovante_token');
  });

  it('the store accepts the token the punch start draws and the rules refuse a malformed one, storing nothing', async () => {
    const nuvem = nuvemDaMarcacao();
    try {
      const cliente = await nuvem.connectAs('auth-t1', { conta_id: 'conta-f', terminal_id: 'term-1' });
      const loja = cliente.cloud.documentStore;
      // Everything but the token is the same in each map, so a refusal below can only come from
      // the token.
      const mapa = (comprovanteToken: string) =>
        new MarcacaoConverterFirebase({
          store: loja,
          terminal: { instanceSafe: terminal, autenticado: true },
          dispositivoContexto: { dispositivo, appInfo },
          conexao: { online: true },
          relogio: { now: () => agora, valid: true, timeZone: 0 },
        }).toMap(marcacao({ comprovanteToken }));
      const token = novoComprovanteToken();
      await loja.doc('contas/conta-f/marcacoes/m1').set(mapa(token));
      expect(nuvem.get('contas/conta-f/marcacoes/m1')?.comprovante_token).toBe(token);

      // The first variant is one character short; the second keeps the length but ends in '+', so
      // length and alphabet are tested separately. Each has its own document id, apart from the
      // accepted `m1`.
      for (const [id, malformado] of [
        ['m2', token.slice(1)],
        ['m3', token.slice(0, -1) + '+'],
      ]) {
        await expect(loja.doc(`contas/conta-f/marcacoes/${id}`).set(mapa(malformado))).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Read from the cloud itself rather than through the client, so a write kept only on the
        // client's side could not pass for a stored one or hide one.
        expect(nuvem.get(`contas/conta-f/marcacoes/${id}`)).toBeUndefined();
      }
    } finally {
      // Runs even when an assertion fails, so no cloud is left open for the tests that follow.
      await nuvem.close();
    }
  });
});
