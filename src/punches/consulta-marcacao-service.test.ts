// The punch query: which employees a text names, the function's answer as punches, every failure message.
import { describe, expect, it, vi } from 'vitest';
import { FunctionsError } from '../cloud/cloud-error';
import {
  ConsultaMarcacaoServiceFirestore,
  MENSAGEM_CONSULTA_INDISPONIVEL,
  MENSAGEM_CONSULTA_NAO_ENCONTRADO,
  MENSAGEM_CONSULTA_SEM_INTERNET,
  MENSAGEM_CONSULTA_SEM_MARCACAO,
} from './consulta-marcacao-service';
import { FUNCAO_ULTIMAS_MARCACOES } from '../cloud/cloud-functions';
import { DiretorioDeTeste, funcionarioDeTeste } from './marcacao-fixtures';
import { hostSiteComprovante } from './site-comprovante';

// 529.982.247-25 is a valid CPF; 111.444.777-35 too. 12345678900 has wrong check digits.
const ana = funcionarioDeTeste('ana', { nome: 'ANA maria', pin: 1001, cpf: '529.982.247-25' });
/**
 * Shares its CPF with the employee above on purpose, so a CPF search must return both ids, in the
 * directory's order, while "1001" must return one.
 */
const bia = funcionarioDeTeste('bia', { nome: 'Bia', pin: 2002, cpf: '529.982.247-25' });
/**
 * This registration number has eleven digits, as a CPF does. It fails the CPF check digits, so
 * pesquisarFuncionarios goes on to its whole-number branch and finds the employee by number.
 */
const caio = funcionarioDeTeste('caio', { nome: 'Caio', pin: 12345678900, cpf: '111.444.777-35' });
const diretorio = new DiretorioDeTeste([ana, bia, caio]);

function setup(resposta: unknown = [], online = true) {
  // An Error makes the call reject. Anything else, null included, becomes the function's answer,
  // so one parameter drives both the failure cases and the malformed-answer cases.
  const call = vi.fn(async () => (resposta instanceof Error ? Promise.reject(resposta) : resposta));
  const service = new ConsultaMarcacaoServiceFirestore({ functions: { call }, conexao: { online } });
  return { service, call };
}

describe('ConsultaMarcacaoServiceFirestore', () => {
  it.each([
    ['a valid CPF, formatted or not, names everyone with it', '52998224725', ['ana', 'bia']],
    ['a formatted valid CPF', '529.982.247-25', ['ana', 'bia']],
    ['a registration number', '1001', ['ana']],
    ['a registration number with its sign', '+1001', ['ana']],
    ['11 digits that are no valid CPF are a registration number', '12345678900', ['caio']],
  ])('%s', async (_caso, texto, ids) => {
    // The single entry only gives the query something to list; what is checked is the request. The
    // ids must reach the function in the order the directory gave them.
    const { service, call } = setup([{ id: 'm1', usuario_id: ids[0], data_hora: '2026-12-21T11:00:00Z' }]);
    await service.consultar(diretorio, texto);
    expect(call).toHaveBeenCalledWith(FUNCAO_ULTIMAS_MARCACOES, { funcionarios_ids: ids });
  });

  it.each([
    ['letters', 'abc'],
    ['nothing typed', ''],
    ['a number nobody has', '4242'],
    ['a number with a sign', '-1001'],
  ])('finds nobody for %s and calls nothing', async (_caso, texto) => {
    // Online with an empty answer: had the search found somebody, the message would be the one for
    // no punches. The not-found message therefore proves that the query stopped at the search.
    // "-1001" passes the whole-number pattern, but parses to a number that no employee here has.
    const { service, call } = setup();
    const resultado = await service.consultar(diretorio, texto);
    expect(resultado.exception?.message).toBe(MENSAGEM_CONSULTA_NAO_ENCONTRADO);
    expect(call).not.toHaveBeenCalled();
  });

  it('says offline before looking anybody up', async () => {
    // "1001" would find an employee, so only the connection check, which comes first, can end this
    // query.
    const { service, call } = setup([], false);
    const resultado = await service.consultar(diretorio, '1001');
    expect(resultado.exception?.message).toBe(MENSAGEM_CONSULTA_SEM_INTERNET);
    expect(call).not.toHaveBeenCalled();
  });

  it("lists the answer's punches in its order, skipping unknown employees, unreadable instants and bad entries", async () => {
    // Of the eight entries, two survive: m9 names nobody in the directory, "ontem" is no ISO
    // instant, 'm4' and null are no maps, m5 has no usuario_id, and the last has a number where a
    // text id is needed.
    const { service } = setup([
      { id: 'm2', usuario_id: 'bia', data_hora: '2026-12-21T11:05:00.000Z' },
      { id: 'm9', usuario_id: 'ninguem', data_hora: '2026-12-21T11:06:00.000Z' },
      { id: 'm3', usuario_id: 'ana', data_hora: 'ontem' },
      { id: 'm1', usuario_id: 'ana', data_hora: '2026-12-20T09:00:00-03:00' },
      // Bad entries are skipped, never fatal for the others.
      'm4',
      null,
      { id: 'm5', data_hora: '2026-12-21T11:07:00.000Z' },
      { id: 7, usuario_id: 'ana', data_hora: '2026-12-21T11:08:00.000Z' },
    ]);
    const resultado = await service.consultar(diretorio, '529.982.247-25');
    // Instants are compared in UTC: 09:00 at -03:00 becomes 12:00Z. The service does not sort, so
    // the order is the answer's own.
    expect(resultado.value?.map((m) => [m.id, m.funcionario.id, m.data.toISOString()])).toEqual([
      ['m2', 'bia', '2026-12-21T11:05:00.000Z'],
      ['m1', 'ana', '2026-12-20T12:00:00.000Z'],
    ]);
    // The answer carries no picture, so each listed punch gets Foto.inativo, which has no bytes.
    expect(resultado.value?.[0].foto.temImagem).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['an empty answer', [], MENSAGEM_CONSULTA_SEM_MARCACAO],
    [
      'only unknown employees',
      [{ id: 'm', usuario_id: 'x', data_hora: '2026-12-21T11:00:00Z' }],
      MENSAGEM_CONSULTA_SEM_MARCACAO,
    ],
    ['an answer that is no list', { id: 'm' }, MENSAGEM_CONSULTA_SEM_MARCACAO],
    ['an answer of nothing', null, MENSAGEM_CONSULTA_SEM_MARCACAO],
    ['an entry that is no map', ['m'], MENSAGEM_CONSULTA_SEM_MARCACAO],
    [
      'an entry without its id',
      [{ usuario_id: 'ana', data_hora: '2026-12-21T11:00:00Z' }],
      MENSAGEM_CONSULTA_SEM_MARCACAO,
    ],
    [
      'a failed call',
      new FunctionsError('deadline-exceeded', 'deadline-exceeded'),
      MENSAGEM_CONSULTA_INDISPONIVEL,
    ],
    ['an unreachable server', new FunctionsError('internal', 'internal'), MENSAGEM_CONSULTA_INDISPONIVEL],
  ])('%s gives its message', async (_caso, resposta, mensagem) => {
    // The number typed is a known one in every case, so the message depends on the answer alone.
    // The two FunctionsError cases reach the service as rejections and take its catch branch.
    const { service } = setup(resposta);
    const resultado = await service.consultar(diretorio, '1001');
    expect(resultado.value).toBeUndefined();
    expect(resultado.exception?.message).toBe(mensagem);
  });
});

describe('hostSiteComprovante', () => {
  it.each([
    ['https://ponto.example/comprovantes', 'ponto.example'],
    ['https://ponto.example:443/comprovantes', 'ponto.example'],
    ['http://ponto.example:80', 'ponto.example'],
    ['http://192.168.0.10:8787/', '192.168.0.10:8787'],
  ])('%s is shown as %s', (configurado, host) => {
    // A port that is the scheme's default (443 for https, 80 for http) is dropped, while 8787
    // stays. The second argument differs from every expected host, which shows that the setting
    // wins over it.
    expect(hostSiteComprovante(configurado, 'http://127.0.0.1:8787')).toBe(host);
  });

  it("without a setting names the terminal's own address", () => {
    expect(hostSiteComprovante(undefined, 'http://localhost')).toBe('localhost');
    // The fallback address follows the same port rule: 8787 is no default port for http, so it
    // stays in the text.
    expect(hostSiteComprovante(undefined, 'http://127.0.0.1:8787')).toBe('127.0.0.1:8787');
  });
});
