// Small building blocks for the punch tests and benchmarks: a terminal, employees and a started router.
import { Injector } from '../foundation/injector';
import { Perimetro } from '../records/perimetro';
import { FakeUuid } from '../platform/uuid';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { messageDialogs } from '../ui/dialogs/dialog-message';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import { snackBarNotices } from '../ui/notices/vorn-snack-bar';
import type { RouteTable } from '../ui/navigation/app-route';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { AppRouter } from '../ui/navigation/app-router';
import { MemoryHistory } from '../ui/navigation/browser-history';
import { RouteNavigationObserver } from '../ui/navigation/route-navigation-observer';
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Funcionario, type FuncionarioCampos } from '../records/funcionario';
import type { Terminal } from '../records/terminal';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';
import { Localizacao } from '../records/localizacao';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { ROTA_MARCACAO, ROTA_MARCACAO_CAMERA, ROTA_SELECAO_FUNCIONARIO } from './punches-constants';

/** A known position about 15 m from the centre of `PERIMETRO_DE_TESTE`. */
export const LOCAL_DE_TESTE = new Localizacao(-23.5001, -46.6001, 8);

/** A located perimeter of 100 m around the company's seat. */
export const PERIMETRO_DE_TESTE = new Perimetro({
  id: 'p1',
  descricao: 'Sede',
  latitude: -23.5,
  longitude: -46.6,
  raio: 100,
  localizado: true,
});

/**
 * Choices for `terminalDeTeste`. An absent id falls back to 'conta-1', 'empresa-1' or
 * 'terminal-1', and an absent switch counts as false.
 */
export interface TerminalDeTesteOpcoes {
  readonly contaId?: string;
  readonly empresaId?: string;
  readonly terminalId?: string;
  readonly permitirFotografar?: boolean;
  readonly permitirMarcarForaPerimetro?: boolean;
  /**
   * Goes into the terminal's own parameters, while the other three switches go into the company's.
   */
  readonly marcacaoPorCrachaSemToque?: boolean;
  readonly comprovanteQrCode?: boolean;
}

/**
 * Builds the terminal from raw maps through the Firebase converters, so tests get the object that
 * stored data would give. The snake_case keys are the stored names: a misspelt one would not reach
 * the setting it is meant for. With no options, the account and company ids equal those
 * `funcionarioDeTeste` gives its employees, so a test that changes one side has to change the
 * other too.
 */
export function terminalDeTeste(opcoes: TerminalDeTesteOpcoes = {}): Terminal {
  return TerminalConverterFirebase.fromMap(
    Conta.fromMap(opcoes.contaId ?? 'conta-1', {}, false),
    { parametros: { marcacao_por_cracha_sem_toque: opcoes.marcacaoPorCrachaSemToque ?? false } },
    EmpresaConverterFirebase.fromMap(
      {
        parametros: {
          permitir_fotografar_vorn_tab: opcoes.permitirFotografar ?? false,
          permitir_marcar_fora_perimetro: opcoes.permitirMarcarForaPerimetro ?? false,
          comprovante_qrcode: opcoes.comprovanteQrCode ?? false,
        },
      },
      false,
      opcoes.empresaId ?? 'empresa-1',
    ),
    opcoes.terminalId ?? 'terminal-1',
  );
}

/**
 * Layers three sources, the later one winning: the bare record of `onlyId`, the defaults here,
 * then `campos`. Passing `{ email: '' }` therefore gives Maria Souza without an e-mail, and an
 * `id` inside `campos` would replace the first argument.
 */
export function funcionarioDeTeste(id: string, campos: Partial<FuncionarioCampos> = {}): Funcionario {
  return new Funcionario({
    ...Funcionario.onlyId(id),
    contaId: 'conta-1',
    empresaId: 'empresa-1',
    nome: 'Maria Souza',
    email: 'maria@example.com',
    ...campos,
  });
}

/** The directory's lookups over a fixed list, first match in list order. */
export class DiretorioDeTeste implements FuncionarioBusca {
  /**
   * Keeps the caller's array itself, not a copy, so each lookup reads its contents at the time of
   * the call.
   */
  constructor(readonly funcionarios: readonly Funcionario[]) {}

  /**
   * Strict comparison on the number; with a duplicate pin the earlier employee wins, and no match
   * resolves to undefined instead of rejecting.
   */
  async getByPin(pin: number): Promise<Funcionario | undefined> {
    return this.funcionarios.find((f) => f.pin === pin);
  }

  async getById(id: string): Promise<Funcionario | undefined> {
    return this.funcionarios.find((f) => f.id === id);
  }

  /**
   * Unlike the two lookups above, this returns every employee with the document, in list order,
   * and an empty array when there is none.
   */
  async getByDocumento(cpf: string): Promise<Funcionario[]> {
    return this.funcionarios.filter((f) => f.cpf === cpf);
  }
}

/**
 * Renders nothing, so tests can check which pages are open without any page's controllers being
 * created.
 */
const semTela = () => null;

/** The home screen with the routes the punch flows open; pages draw nothing. */
export const ROTAS_DE_TESTE: RouteTable = [
  {
    kind: 'shell',
    // The shell adds no frame of its own: it hands back the navigator it is given.
    build: (navigator) => navigator,
    routes: [
      {
        name: 'home',
        path: '/',
        build: semTela,
        routes: [
          { name: ROTA_MARCACAO, path: 'marcacao/:id', build: semTela },
          { name: ROTA_MARCACAO_CAMERA, path: 'marcacao_camera/:id', build: semTela },
          { name: ROTA_SELECAO_FUNCIONARIO, path: 'selecao_funcionario', build: semTela },
        ],
      },
    ],
  },
];

/** Registers and starts a router on the home screen, as the signed-in shell has it. */
export function roteadorDeTeste(rotas: RouteTable = ROTAS_DE_TESTE): AppRouter {
  // Each call has its own in-memory history starting at '/', so navigation in one test does not
  // carry over to the next. The caller owns the returned router and has to dispose it.
  const router = new AppRouter({
    routes: rotas,
    history: new MemoryHistory('/'),
    observer: new RouteNavigationObserver(),
    dialogManager: new DialogManager(new FakeUuid()),
  });
  router.start();
  Injector.put(AppRouter.key, router);
  // Dialogs and notices are registered beside the router so that code looking them up through
  // `Injector` finds them.
  Injector.put(Dialogs, messageDialogs);
  Injector.put(Notices, snackBarNotices);
  return router;
}

/** The current screen context, as the flows look it up. */
export const contextoAtual = () => AppNavigator.current?.context;
