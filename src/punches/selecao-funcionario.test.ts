// The employee selection: finding employees by number or CPF with their companies, the recognition
// candidates, and the offline screen's controller (choice, obligatory recognition, countdown).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessCloud, type InProcessClient } from '../cloud/testing/in-process-cloud';
import { CPFCore } from '../foundation/cpf-core';
import type { ServiceException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import type { Funcionario } from '../records/funcionario';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Injector } from '../foundation/injector';
import { funcionarioDeTeste, terminalDeTeste } from './marcacao-fixtures';
import { MENSAGEM_NENHUM_FUNCIONARIO, SelecaoFuncionarioController } from './selecao-funcionario-controller';
import {
  type DiretorioSelecao,
  type FuncionarioEmpresa,
  ReconhecimentoFacialSelecaoFuncionarioServiceFirebase,
  SelecaoFuncionarioServiceFirestore,
} from './selecao-funcionario-service';

/**
 * Runs the two lookup services against an in-process cloud and the controller against a scripted
 * service. The employees below are shared by all groups, while the cloud and its client are made
 * anew for each test. The terminal belongs to `empresa-1` and the cloud holds a document only for
 * `empresa-2`, so the cases can tell a company that was read from the terminal's own.
 * Time-dependent tests switch to fake timers before creating what they measure. The CPF is
 * formatted because the service formats the typed digits before asking the directory.
 */
const CPF = CPFCore.format('52998224725');
/**
 * `ana` and `bia` share the CPF but differ in number and company: a search by document gives both,
 * a search by number one.
 */
const ana = funcionarioDeTeste('ana', { nome: 'ana souza', pin: 7, empresaId: 'empresa-2', cpf: CPF });
const bia = funcionarioDeTeste('bia', { nome: 'bia lima', pin: 8, empresaId: 'empresa-1', cpf: CPF });
const rui = funcionarioDeTeste('rui', { nome: 'rui dias', pin: 9, reconhecimentoFacialObrigatorio: true });

/**
 * An in-memory directory. `getByIds` answers in the directory's order and leaves out unknown ids,
 * so the recognition service has to restore order and gaps itself.
 */
class Diretorio implements DiretorioSelecao {
  constructor(readonly todos: readonly Funcionario[]) {}
  async getByPin(pin: number) {
    return this.todos.find((f) => f.pin === pin);
  }
  async getById(id: string) {
    return this.todos.find((f) => f.id === id);
  }
  async getByDocumento(cpf: string) {
    return this.todos.filter((f) => f.cpf === cpf);
  }
  async getByIds(ids: readonly string[]) {
    return this.todos.filter((f) => ids.includes(f.id));
  }
}

let cloud: InProcessCloud;
let client: InProcessClient;
const terminal = {
  instanceSafe: terminalDeTeste({ contaId: 'conta-1', empresaId: 'empresa-1' }),
  autenticado: true,
};
/**
 * A function, because `client` is only assigned in `beforeEach`; reading it while the file loads
 * would find it undefined.
 */
const deps = () => ({ terminal, store: () => client.cloud.documentStore });
/**
 * Writes each match as "employee@company", with "-" for an empty company name, so that one
 * comparison covers both halves of the pair.
 */
const nomes = (lista: readonly FuncionarioEmpresa[] | undefined) =>
  (lista ?? []).map((item) => `${item.funcionario.id}@${item.empresa.nome || '-'}`);

beforeEach(async () => {
  cloud = new InProcessCloud();
  // Stored under the terminal's account, `conta-1`, where the service looks for companies. Its
  // `razao` is what the tests see as the company's `nome`.
  cloud.set('contas/conta-1/empresas/empresa-2', { razao: 'Outra Ltda' });
  client = await cloud.connectAs('auth-t1', { conta_id: 'conta-1', terminal_id: 'terminal-1' });
});
afterEach(async () => {
  await cloud.close();
  // Real timers come back after each test, even a failed one, so that fake time does not leak into
  // the next.
  vi.useRealTimers();
});

describe('SelecaoFuncionarioServiceFirestore', () => {
  const diretorio = new Diretorio([ana, bia, rui]);
  // "7" is no valid CPF but all digits, so it is looked up as number 7 and gives `ana`. The eleven
  // digits are a valid CPF and give both sharers; `bia` shows "-" because her company is the
  // terminal's own, whose name is empty in the fixture. "12" belongs to nobody, and "ana" is
  // neither kind of text, so no lookup is made.
  it.each([
    { texto: '7', esperado: ['ana@Outra Ltda'] },
    { texto: '52998224725', esperado: ['ana@Outra Ltda', 'bia@-'] },
    { texto: '12', esperado: [] },
    { texto: 'ana', esperado: [] },
  ])('"$texto" finds $esperado', async ({ texto, esperado }) => {
    const resultado = await new SelecaoFuncionarioServiceFirestore(deps()).consultar(diretorio, texto);
    expect(nomes(resultado.value)).toEqual(esperado);
  });

  it('pairs employees with the empty company when the companies cannot be read', async () => {
    cloud.setOnline(false);
    // Fake timers must be in place before the call, so that the service's 10-second limit is set
    // on them.
    vi.useFakeTimers();
    // Left unawaited until the clock has been moved: fake time stands still by itself, so awaiting
    // here could wait for a limit that never comes.
    const resultado = new SelecaoFuncionarioServiceFirestore(deps()).consultar(diretorio, '7');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nomes((await resultado).value)).toEqual(['ana@-']);
  });
});

describe('ReconhecimentoFacialSelecaoFuncionarioServiceFirebase', () => {
  it('gives each recognition its employee and company, in order; an unknown id keeps only its id', async () => {
    // The unknown id comes first, so the expected order can only come from the recognitions and
    // not from the employees found.
    const reconhecimentos = ['ninguem', 'ana'].map(
      (id) =>
        new ReconhecimentoFacial({ id, confiabilidade: 1, similaridade: 95, online: true, valido: true }),
    );
    const resultado = await new ReconhecimentoFacialSelecaoFuncionarioServiceFirebase(deps()).carregar(
      new Diretorio([ana]),
      reconhecimentos,
    );
    expect(
      resultado.value?.map((c) => [
        c.reconhecimento.id,
        c.funcionario.id,
        c.funcionario.nome,
        c.empresa.nome,
      ]),
    ).toEqual([
      ['ninguem', 'ninguem', '', ''],
      ['ana', 'ana', 'ana souza', 'Outra Ltda'],
    ]);
  });
});

describe('SelecaoFuncionarioController', () => {
  // Builds a controller whose service answers each search with the next entry of `lista`, whatever
  // the text, and with an empty list once the entries run out. The returned arrays fill up as the
  // controller reports choices and messages.
  function controller(lista: FuncionarioEmpresa[][]) {
    const informacoes: string[] = [];
    Injector.put(Dialogs, {
      warning: async () => true,
      information: async (mensagem) => {
        informacoes.push(mensagem);
        return true;
      },
    });
    const escolhidos: string[] = [];
    let expirou = 0;
    const servico = {
      consultar: vi.fn(async () =>
        ResultValue.success<FuncionarioEmpresa[], ServiceException>(lista.shift() ?? []),
      ),
    };
    const instance = new SelecaoFuncionarioController(new Diretorio([]), servico);
    // This already starts the 30 seconds, so a test with fake timers has to switch to them before
    // calling the helper.
    instance.configurar(
      () => void expirou++,
      (f) => void escolhidos.push(f.id),
    );
    // `expirou` is handed out as a function because a plain number would be copied here and stay
    // at 0.
    return { instance, escolhidos, informacoes, servico, expirou: () => expirou };
  }
  const item = (f: Funcionario) =>
    ({ funcionario: f, empresa: terminal.instanceSafe.empresa }) as FuncionarioEmpresa;

  it('chooses at once when one employee is found, searching with the trimmed text', async () => {
    const { instance, escolhidos, servico } = controller([[item(ana)]]);
    instance.campo.value = ' 7 ';
    await instance.pesquisar();
    expect(servico.consultar).toHaveBeenCalledWith(expect.anything(), '7');
    expect(escolhidos).toEqual(['ana']);
    instance.dispose();
  });

  it('shows the error when nobody is found, lists several, and chooses once however often tapped', async () => {
    const { instance, escolhidos } = controller([[], [item(ana), item(bia)]]);
    instance.campo.value = '99';
    await instance.pesquisar();
    expect(instance.campo.error).toBe(MENSAGEM_NENHUM_FUNCIONARIO);
    expect(instance.campo.value).toBe('');
    await instance.pesquisar();
    expect(instance.resultados.value?.length).toBe(2);
    // All three calls pass the first check before any of them resumes. The first `bia` then makes
    // the choice, and the other two stop at the second check.
    await Promise.all([instance.escolher(bia), instance.escolher(bia), instance.escolher(ana)]);
    expect(escolhidos).toEqual(['bia']);
    instance.dispose();
  });

  it('does not choose an employee whose recognition is obligatory, and says why', async () => {
    const { instance, escolhidos, informacoes } = controller([]);
    await instance.escolher(rui);
    expect(escolhidos).toEqual([]);
    expect(informacoes).toEqual([
      'O reconhecimento facial foi configurado como obrigatório e só pode funcionar quando estiver conectado à internet.',
    ]);
    // No choice was made, so the countdown is still running here; disposing stops it.
    instance.dispose();
  });

  it('closes after 30 seconds without input; typing starts the 30 seconds again', async () => {
    vi.useFakeTimers();
    const { instance, expirou } = controller([]);
    await vi.advanceTimersByTimeAsync(20_000);
    instance.campo.value = '1';
    // 40 seconds have passed since the start but only 20 since the typing, so nothing has expired.
    // The next 11 make 31 since the typing, past the limit of 30, and the callback runs exactly
    // once.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(expirou()).toBe(0);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(expirou()).toBe(1);
    instance.dispose();
  });
});
