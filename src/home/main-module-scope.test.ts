// The signed-in shell's controllers: their order of making, the ones made on first use, and disposal.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FakeFullScreen } from '../platform/full-screen';
import { FakeWakeLock } from '../platform/wake-lock';
import { FakeComandosVoz } from '../records/comandos-voz-fixture';
import { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import { MainController } from './main-controller';
import { MainModuleScope, type MainModuleFactories } from './main-module-scope';
import { MenuAcoesController } from './menu-acoes-controller';
import { ModoDescansoController } from './modo-descanso-controller';
import { FakeTerminalAtual } from './terminal-fixture';

/**
 * Records in a shared diary when controllers are made and disposed, so the tests can compare the
 * scope's order with a plain list. A Registro writes a plus entry on construction and a minus
 * entry on disposal, and factories hands out such objects alongside a few real controllers. The
 * tests build a MainModuleScope from those factories, use or dispose it, and read the diary.
 */
class Registro extends ChangeNotifier {
  constructor(
    readonly nome: string,
    private readonly diario: string[],
  ) {
    super();
    diario.push(`+${nome}`);
  }

  /**
   * These idle values and empty methods let one class fit the types of many different factories;
   * the tests here read none of them from the diary.
   */
  total = 0;
  marcacaoPorCracha = false;
  capturando = false;
  capturandoSemToque = false;
  carregando = false;
  todosUtilizamReconhecimentoFacial = false;
  bateria = { loading: true };
  nivelBateria = undefined;
  bateriaErro = undefined;
  quantidadeFuncionarios = 0;
  localizacao = undefined;
  valorLocalizacao = { value: undefined, error: undefined };
  quantidadePerimetros = 0;
  possuiPerimetros = false;
  perimetroProximo = undefined;
  async getByPin(): Promise<undefined> {
    return undefined;
  }
  async getById(): Promise<undefined> {
    return undefined;
  }
  async getByDocumento(): Promise<never[]> {
    return [];
  }
  async iniciarPorMatricula(): Promise<void> {}
  async iniciarPorReconhecimentoFacial(): Promise<void> {}
  appAtivo(): void {}
  appInativo(): void {}
  async inativo(): Promise<void> {}

  override dispose(): void {
    this.diario.push(`-${this.nome}`);
    super.dispose();
  }
}

/**
 * Naming a factory in falhar makes it throw, but only for comandoVoz and the factories that go
 * through registro; modoDescanso, digitacaoMatricula, main and menuAcoes do not look at it.
 */
function factories(diario: string[], falhar?: keyof MainModuleFactories): MainModuleFactories {
  const terminal = new FakeTerminalAtual();
  const registro = (nome: keyof MainModuleFactories) => {
    // Throws before the object exists, so a failed controller leaves no entry in the diary.
    if (nome === falhar) throw new Error(`${nome} failed`);
    return new Registro(nome, diario);
  };
  return {
    localizacao: () => registro('localizacao'),
    funcionarios: () => registro('funcionarios'),
    comandoVoz: () => {
      if (falhar === 'comandoVoz') throw new Error('comandoVoz failed');
      const voz = new FakeComandosVoz();
      diario.push('+comandoVoz');
      // The original method is bound before it is replaced; calling voz.dispose inside the wrapper
      // would call the wrapper again without end.
      const dispose = voz.dispose.bind(voz);
      voz.dispose = () => {
        diario.push('-comandoVoz');
        dispose();
      };
      return voz;
    },
    modoDescanso: () => {
      // The real controllers log their making only. Their disposal writes nothing, which is why
      // they are missing from the expected disposal lists.
      diario.push('+modoDescanso');
      return new ModoDescansoController({
        terminal,
        navegacao: { localizacaoAtual: () => '/', abrirDescanso: () => {}, fechar: () => {} },
      });
    },
    digitacaoMatricula: () => {
      diario.push('+digitacaoMatricula');
      return new DigitacaoMatriculaController({ terminal, fecharAvisos: () => {} });
    },
    marcacaoContext: () => registro('marcacaoContext'),
    main: (comandoVoz, digitacaoMatricula, marcacaoContext) => {
      diario.push('+main');
      return new MainController({
        comandoVoz,
        digitacaoMatricula,
        marcacaoContext,
        wakeLock: new FakeWakeLock(),
        fullScreen: new FakeFullScreen(),
      });
    },
    controleAcesso: () => registro('controleAcesso'),
    integracaoStatus: () => registro('integracaoStatus'),
    monitorSincronizacao: () => registro('monitorSincronizacao'),
    leitorCracha: () => registro('leitorCracha'),
    menuAcoes: (funcionarios, main, cracha) => {
      diario.push('+menuAcoes');
      return new MenuAcoesController({ main, funcionarios, terminal, cracha });
    },
    perimetro: () => registro('perimetro'),
    bateria: () => registro('bateria'),
  };
}

describe('MainModuleScope', () => {
  it('makes the eager controllers in their order, the idle mode and keypad first when asked for', () => {
    const diario: string[] = [];
    const scope = new MainModuleScope(factories(diario));
    // The battery is not in this list, because building the scope does not call its factory.
    expect(diario).toEqual([
      '+localizacao',
      '+funcionarios',
      '+comandoVoz',
      '+modoDescanso',
      '+marcacaoContext',
      '+digitacaoMatricula',
      '+main',
      '+controleAcesso',
      '+integracaoStatus',
      '+monitorSincronizacao',
      '+leitorCracha',
      '+menuAcoes',
      '+perimetro',
    ]);
    // The keypad handed to the main controller must be the very object the scope exposes, or typed
    // digits and the voice command's clear would act on different numbers.
    expect(scope.main.digitacaoMatricula).toBe(scope.digitacaoMatricula);
    expect(scope.modoDescanso).toBe(scope.modoDescanso);
    scope.dispose();
  });

  it('makes the battery controller once, on first use', () => {
    const diario: string[] = [];
    const scope = new MainModuleScope(factories(diario));
    expect(diario).not.toContain('+bateria');
    // Reads the getter twice: a new object per read would fail the identity check, and the count
    // below shows the factory ran once.
    expect(scope.bateria).toBe(scope.bateria);
    expect(diario.filter((linha) => linha === '+bateria')).toHaveLength(1);
    scope.dispose();
  });

  it('disposes in the reverse order of making, once, and refuses later use', () => {
    const diario: string[] = [];
    const scope = new MainModuleScope(factories(diario));
    // Reading the getter is what makes the battery controller, so it is the last one made and must
    // be the first disposed.
    void scope.bateria;
    // Drops the creation entries, leaving just disposals to compare.
    diario.length = 0;
    scope.dispose();
    scope.dispose();
    expect(diario).toEqual([
      '-bateria',
      '-perimetro',
      '-leitorCracha',
      '-monitorSincronizacao',
      '-integracaoStatus',
      '-controleAcesso',
      '-marcacaoContext',
      '-comandoVoz',
      '-funcionarios',
      '-localizacao',
    ]);
    // Neither of these two logs its disposal, so their own flag is checked instead.
    expect(scope.main.disposed).toBe(true);
    expect(scope.menuAcoes.disposed).toBe(true);
    expect(() => scope.bateria).toThrow();
  });

  it('releases what it already made when a controller cannot be made', () => {
    const diario: string[] = [];
    // The throw leaves the caller with no scope to dispose, so the constructor itself has to
    // release what exists; the diary is the only trace of it.
    expect(() => new MainModuleScope(factories(diario, 'monitorSincronizacao'))).toThrow(
      'monitorSincronizacao failed',
    );
    // integracaoStatus is the last one made before the failure, so everything after its plus entry
    // is a release, newest first. Nothing from leitorCracha onwards appears, as those were not
    // reached.
    expect(diario.slice(diario.indexOf('+integracaoStatus') + 1)).toEqual([
      '-integracaoStatus',
      '-controleAcesso',
      '-marcacaoContext',
      '-comandoVoz',
      '-funcionarios',
      '-localizacao',
    ]);
  });
});
