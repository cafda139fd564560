// Recognition on the terminal: the search and its failures, the minimum similarity, several matches
// and the choice; and the whole path against the server's real function on real photos.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FaceWorkerPool } from '../../server/functions/face-analysis-pool';
import { DEMO_FACES, STRANGER_FACE, cutSampleFace, enrolDemoFaces } from '../../server/functions/face-demo';
import { reconhecimentoFacialHandler } from '../../server/functions/face-functions';
import { FaceStore } from '../../server/functions/face-store';
import { FunctionsError } from '../cloud/cloud-error';
import type { CloudFunctions } from '../cloud/cloud-functions';
import { InProcessCloud } from '../cloud/testing/in-process-cloud';
import { ServiceException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import {
  fotoDeTeste,
  type FotoDeTeste,
  funcionarioDeTeste,
  marcacaoDeTeste,
  terminalDeTeste,
} from './face-fixtures';
import {
  CameraReconhecimentoFacial,
  MENSAGEM_NENHUM_SELECIONADO,
  MENSAGEM_SEM_CONTEXTO,
  MENSAGEM_TEMPO_EXPIRADO,
} from './camera-reconhecimento-facial';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { ReconhecimentoFacialSelecaoFuncionario } from '../records/reconhecimento-facial-selecao-funcionario';
import {
  DETALHE_BLOQUEIO,
  MENSAGEM_FALHA_CONEXAO,
  MENSAGEM_FALHA_INTERNA,
  MENSAGEM_NAO_RECONHECI,
  MENSAGEM_SEM_INTERNET,
  MENSAGEM_SIMILARIDADE_BAIXA,
  ReconhecimentoFacialServiceFirebase,
} from './reconhecimento-facial-service';

/**
 * Checks face recognition in two layers and then end to end. servico builds the search service
 * over a scripted cloud function, and analisador puts the camera's analyser on top of it, with the
 * employee's choice scripted too. Both record what reached them, so a test can also prove that no
 * call was made or no choice was asked for. The last group replaces the script with the server's
 * real handler, a worker pool and an in-memory store, which must be filled before the search runs.
 */
const CONHECIDOS = new Set(['ana', 'bruno', 'carla']);

/**
 * Builds the service with answer in the place of the cloud function. It is online unless told
 * otherwise, and without minima the minimum is the fixture's, which the cases below show to be 90.
 */
function servico(answer: CloudFunctions['call'], opcoes: { online?: boolean; minima?: number } = {}) {
  const chamadas: Record<string, unknown>[] = [];
  const service = new ReconhecimentoFacialServiceFirebase({
    funcionarios: { existe: (id) => CONHECIDOS.has(id) },
    terminal: terminalDeTeste(opcoes.minima),
    conexao: { online: opcoes.online ?? true },
    funcoes: () => ({
      call: (name, data) => {
        // Recorded before answering, so a call that is then rejected still counts. The name and
        // the data are laid flat in one object and can be compared together.
        chamadas.push({ name, ...data });
        return answer(name, data);
      },
    }),
  });
  return { service, chamadas };
}

/**
 * A match under the field names the cloud function uses, before the service turns them into a
 * ReconhecimentoFacial. The confidence is the same throughout: these cases vary only the
 * similarity, the validity and the id.
 */
const candidato = (id: string, similarity: number, valid = true) => ({
  id,
  confidence: 99,
  similarity,
  valid,
});

/**
 * Builds the analyser over servico, always online. The screen is a plain string, and escolhas gets
 * one entry of offered ids each time the choice is opened, so an empty list proves the employee
 * was not asked.
 */
function analisador(
  answer: CloudFunctions['call'],
  opcoes: { funcionarioId?: string; escolha?: string; semTela?: boolean; minima?: number } = {},
) {
  const { service } = servico(answer, { minima: opcoes.minima });
  const escolhas: string[][] = [];
  const analyser = new CameraReconhecimentoFacial<FotoDeTeste, string>({
    marcacaoIniciada: marcacaoDeTeste(opcoes.funcionarioId),
    foto: fotoDeTeste,
    // Undefined plays the terminal with no screen to show the choice on.
    contexto: () => (opcoes.semTela ? undefined : 'tela'),
    servico: () => service,
    candidatos: {
      // Pairs each match with a test employee of the same id, and does not fail in these tests.
      carregar: async (lista) =>
        ResultValue.success(
          lista.map(
            (r) =>
              new ReconhecimentoFacialSelecaoFuncionario(
                r,
                funcionarioDeTeste(r.id),
                terminalDeTeste().instanceSafe.empresa,
              ),
          ),
        ),
    },
    escolher: async (_tela, candidatos) => {
      escolhas.push(candidatos.map((c) => c.funcionario.id));
      // Without opcoes.escolha nothing is found and undefined is returned, which is how a
      // dismissed choice looks to the analyser.
      return candidatos.find((c) => c.funcionario.id === opcoes.escolha);
    },
    // Returns the photo untouched, which lets a test compare the resulting bytes by identity.
    comprimir: async (foto) => foto,
  });
  return { analyser, escolhas };
}

/**
 * Picked to tell the base64 variants apart: the first three bytes encode to "/9j/", whose slashes
 * the URL-safe alphabet would replace, and the last one to "AQ==", which shows the padding.
 */
const FOTO = new Uint8Array([0xff, 0xd8, 0xff, 1]);

describe('ReconhecimentoFacialServiceFirebase', () => {
  // 'ninguem' comes back with the higher similarity, 99 against 95, and is still dropped, because
  // existe doesn't know that id.
  it('sends the account and the photo in standard base64 and keeps only employees loaded here', async () => {
    const { service, chamadas } = servico(async () => [candidato('ana', 95), candidato('ninguem', 99)]);
    const resultado = await service.pesquisar(FOTO);
    expect(chamadas).toEqual([{ name: 'rf_pesquisar_multiplos', contaId: 'conta-1', foto: '/9j/AQ==' }]);
    // Also fixes the translation of the fields: confidence to confiabilidade, similarity to
    // similaridade and valid to valido, with online set to true.
    expect(resultado.value).toEqual([
      new ReconhecimentoFacial({
        id: 'ana',
        confiabilidade: 99,
        similaridade: 95,
        online: true,
        valido: true,
      }),
    ]);
  });

  // In this table detalhe is only the beginning of the expected detail, so an empty one accepts
  // any text. The offline row has no answer because the function must not be reached.
  it.each([
    { caso: 'offline', answer: undefined, online: false, mensagem: MENSAGEM_SEM_INTERNET, detalhe: '' },
    {
      caso: 'an "internal" function error',
      // The rejected promise is created when the function is called. Created in the table, it
      // would be rejected before any test was there to handle it.
      answer: () => Promise.reject(new FunctionsError('internal', 'x')),
      mensagem: MENSAGEM_FALHA_CONEXAO,
      detalhe: DETALHE_BLOQUEIO,
    },
    {
      caso: 'another function error',
      answer: () => Promise.reject(new FunctionsError('resource-exhausted', 'x')),
      mensagem: MENSAGEM_NAO_RECONHECI,
      detalhe: '',
    },
    {
      caso: 'an answer that is not a list of maps',
      // A list, but of strings. The wrong shape must become a failed result that names the
      // TypeError, not an exception thrown at the caller.
      answer: async () => ['ana'],
      mensagem: MENSAGEM_FALHA_INTERNA,
      detalhe: `${DETALHE_BLOQUEIO}\nTypeError`,
    },
  ])('$caso fails with "$mensagem"', async ({ answer, online, mensagem, detalhe }) => {
    const { service, chamadas } = servico(answer ?? (async () => []), { online });
    const resultado = await service.pesquisar(FOTO);
    expect(resultado.exception?.message).toBe(mensagem);
    // Only the start is compared, as the text that follows may vary. A missing exception gives
    // undefined here and fails the test as well.
    expect(resultado.exception?.detail.startsWith(detalhe)).toBe(true);
    // Being offline must be noticed before the call, not learned from its failure.
    if (online === false) expect(chamadas).toEqual([]);
  });

  // The minimum is inclusive: 90 passes and 89.99 does not. A terminal set to 75.5 accepts 80,
  // while an invalid match is refused even at 99.
  it.each([
    { similaridade: 90, valido: true, minima: undefined, aceito: true },
    { similaridade: 89.99, valido: true, minima: undefined, aceito: false },
    { similaridade: 80, valido: true, minima: 75.5, aceito: true },
    { similaridade: 99, valido: false, minima: undefined, aceito: false },
  ])(
    'similarity $similaridade (valid $valido) against minimum $minima: $aceito',
    ({ similaridade, valido, minima, aceito }) => {
      // The answer is never used: qualidadeValida judges a match already in hand and returns
      // without a promise.
      const { service } = servico(async () => [], { minima });
      const r = new ReconhecimentoFacial({
        id: 'ana',
        confiabilidade: 1,
        similaridade,
        online: true,
        valido,
      });
      const resultado = service.qualidadeValida(r);
      // A refusal carries the value false together with an exception, so both are checked.
      expect(resultado.value).toBe(aceito);
      // Only the 89.99 row gets here, which is why the expected text can be fixed. Both numbers
      // print with two decimals, so 90 reads "90.00".
      if (!aceito && valido) {
        expect(resultado.exception?.message).toBe(MENSAGEM_SIMILARIDADE_BAIXA);
        expect(resultado.exception?.detail).toBe(
          'Similaridade mínima: 90.00\n\nSimilaridade do reconhecimento: 89.99',
        );
      }
      // Validity is judged before similarity: 99 is over the minimum, yet the message is that the
      // face was not recognised.
      if (!valido) expect(resultado.exception?.message).toBe(MENSAGEM_NAO_RECONHECI);
    },
  );
});

describe('CameraReconhecimentoFacial', () => {
  // Separates two failures. A match that is unusable, unknown here or of someone other than the
  // employee named by the punch counts as not recognised; a usable one under the minimum reports
  // low similarity. In the last row Ana's 99 must not help Bruno, whose own 85 decides the
  // message.
  it.each([
    { caso: 'no match', lista: [], mensagem: MENSAGEM_NAO_RECONHECI },
    { caso: 'valid without an id', lista: [candidato('', 99)], mensagem: MENSAGEM_NAO_RECONHECI },
    { caso: 'a similarity of 0', lista: [candidato('ana', 0)], mensagem: MENSAGEM_NAO_RECONHECI },
    {
      caso: 'only an employee not loaded here',
      lista: [candidato('ninguem', 99)],
      mensagem: MENSAGEM_NAO_RECONHECI,
    },
    { caso: 'one below the minimum', lista: [candidato('ana', 85)], mensagem: MENSAGEM_SIMILARIDADE_BAIXA },
    {
      caso: 'two, both below the minimum',
      lista: [candidato('ana', 85), candidato('bruno', 80)],
      mensagem: MENSAGEM_SIMILARIDADE_BAIXA,
    },
    {
      caso: 'the punch naming Bruno and only another face matching',
      lista: [candidato('ana', 99)],
      opcoes: { funcionarioId: 'bruno' },
      mensagem: MENSAGEM_NAO_RECONHECI,
    },
    {
      caso: 'the punch naming Bruno, another face matching best and his below the minimum',
      lista: [candidato('ana', 99), candidato('bruno', 85)],
      opcoes: { funcionarioId: 'bruno' },
      mensagem: MENSAGEM_SIMILARIDADE_BAIXA,
    },
  ])('$caso: "$mensagem"', async ({ lista, mensagem, opcoes }) => {
    const { analyser, escolhas } = analisador(async () => lista, opcoes);
    const resultado = await analyser.validar(FOTO);
    expect(resultado.exception?.message).toBe(mensagem);
    // None of these failures may open the choice, not even the row with two matches.
    expect(escolhas).toEqual([]);
  });

  // The choice opens only when more than one match passes the minimum and the punch names nobody.
  // With 85 and 93 only Bruno is left, so he is taken without asking; with 95 and 93 the name in
  // the punch settles it, though Ana scores higher.
  it.each([
    {
      caso: 'one acceptable match',
      lista: [candidato('ana', 92)],
      opcoes: {},
      escolhido: 'ana',
      dialogo: false,
    },
    {
      caso: 'two matches of which one passes the minimum',
      lista: [candidato('ana', 85), candidato('bruno', 93)],
      opcoes: {},
      escolhido: 'bruno',
      dialogo: false,
    },
    {
      caso: 'two acceptable matches, the punch already naming one',
      lista: [candidato('ana', 95), candidato('bruno', 93)],
      opcoes: { funcionarioId: 'bruno' },
      escolhido: 'bruno',
      dialogo: false,
    },
    {
      caso: 'the punch naming Bruno and his face passing, with nobody else matching',
      lista: [candidato('bruno', 93)],
      opcoes: { funcionarioId: 'bruno' },
      escolhido: 'bruno',
      dialogo: false,
    },
    {
      caso: 'two acceptable matches, the employee picking one',
      lista: [candidato('ana', 95), candidato('bruno', 93)],
      opcoes: { escolha: 'bruno' },
      escolhido: 'bruno',
      dialogo: true,
    },
  ])('$caso: $escolhido', async ({ lista, opcoes, escolhido, dialogo }) => {
    const { analyser, escolhas } = analisador(async () => lista, opcoes);
    const resultado = await analyser.validar(FOTO);
    expect(resultado.value?.reconhecimentoFacial.id).toBe(escolhido);
    // The very same array, not an equal copy: the result carries the photo that was analysed.
    expect(resultado.value?.bytes).toBe(FOTO);
    // When asked, the employee is asked once, with the matches in the order they were answered.
    expect(escolhas).toEqual(dialogo ? [['ana', 'bruno']] : []);
  });

  it('fails with code 10 when the choice is dismissed, and without a screen does not ask', async () => {
    const dois = async () => [candidato('ana', 95), candidato('bruno', 93)];
    // No escolha is given, so the choice is opened and returns nothing.
    const dispensado = await analisador(dois).analyser.validar(FOTO);
    expect(dispensado.exception).toBeInstanceOf(ServiceException);
    expect([dispensado.exception?.message, dispensado.exception?.code]).toEqual([
      MENSAGEM_NENHUM_SELECIONADO,
      10,
    ]);
    const semTela = analisador(dois, { semTela: true });
    // With no screen the failure has its own message, and the choice must not even be attempted.
    expect((await semTela.analyser.validar(FOTO)).exception?.message).toBe(MENSAGEM_SEM_CONTEXTO);
    expect(semTela.escolhas).toEqual([]);
  });

  it('gives up after 15 seconds and ignores a late answer', async () => {
    // Must come before validar, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      // A placeholder until the function is called; the promise then puts its own resolve here, so
      // the test decides when the answer arrives.
      let responder: (value: unknown) => void = () => {};
      const { analyser } = analisador(() => new Promise((resolve) => (responder = resolve)));
      const resultado = analyser.validar(FOTO);
      // The async form lets pending promises run as the clock advances, so the steps of validar
      // that wait on them can proceed.
      await vi.advanceTimersByTimeAsync(15_000);
      expect((await resultado).exception?.message).toBe(MENSAGEM_TEMPO_EXPIRADO);
      // Arrives after the failure was delivered, and must cause no error.
      responder([candidato('ana', 99)]);
    } finally {
      // Restored even if the test fails; the tests after this one use real workers and would
      // otherwise wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('recognition against the local cloud', () => {
  let pool: FaceWorkerPool;
  let store: FaceStore;
  let cloud: InProcessCloud;

  // Enrolment analyses real photos, hence the two-minute limit. It is done once, and the pool,
  // store and cloud are shared by the group.
  beforeAll(async () => {
    pool = new FaceWorkerPool({ threads: 2 });
    store = new FaceStore(':memory:');
    await enrolDemoFaces(pool, store, 'conta-1', 0);
    cloud = new InProcessCloud();
    cloud.registerFunction(
      'rf_pesquisar_multiplos',
      reconhecimentoFacialHandler({ analyser: pool, store, now: () => 0 }),
    );
  }, 120_000);

  // The cloud goes first, because its registered function uses the pool and the store.
  afterAll(async () => {
    await cloud.close();
    await pool.close();
    store.close();
  });

  it('recognises an enrolled employee from another photo of them and finds no one for a stranger', async () => {
    // The conta_id must be the account the faces were enrolled under, as the search is made within
    // it.
    const client = await cloud.connectAs('auth-t1', { conta_id: 'conta-1', terminal_id: 'terminal-1' });
    const service = new ReconhecimentoFacialServiceFirebase({
      funcionarios: { existe: (id) => id in DEMO_FACES },
      terminal: terminalDeTeste(),
      conexao: { online: true },
      // The functions of a connected client, so the call passes through the local cloud to the
      // real handler.
      funcoes: () => client.cloud.functions,
    });
    const analyser = new CameraReconhecimentoFacial({
      marcacaoIniciada: marcacaoDeTeste(),
      foto: fotoDeTeste,
      // There is no screen and escolher returns nothing, so the test passes only if a single match
      // is acceptable.
      contexto: () => undefined,
      servico: () => service,
      candidatos: {
        carregar: async (lista) =>
          ResultValue.success(
            lista.map(
              (r) =>
                new ReconhecimentoFacialSelecaoFuncionario(
                  r,
                  funcionarioDeTeste(r.id),
                  terminalDeTeste().instanceSafe.empresa,
                ),
            ),
          ),
      },
      escolher: async () => undefined,
      comprimir: async (foto) => foto,
    });
    const dela = await cutSampleFace(pool, DEMO_FACES['demo-carla'], {
      framing: 2.2,
      height: 600,
      quality: 70,
    });
    // comprimir changes nothing here, so the server gets exactly the bytes cut above.
    const reconhecida = await analyser.validar(dela);
    expect(reconhecida.value?.reconhecimentoFacial).toMatchObject({
      id: 'demo-carla',
      online: true,
      valido: true,
    });
    // The score comes from the real analysis and may vary, so only the lower limit is fixed.
    expect(reconhecida.value?.reconhecimentoFacial.similaridade).toBeGreaterThanOrEqual(90);

    const estranho = await analyser.validar(await cutSampleFace(pool, STRANGER_FACE, { height: 600 }));
    // A stranger may match nobody or match someone weakly; either refusal will do, as long as no
    // one is accepted.
    expect([MENSAGEM_NAO_RECONHECI, MENSAGEM_SIMILARIDADE_BAIXA]).toContain(estranho.exception?.message);
  });
});
