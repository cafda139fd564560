// @vitest-environment happy-dom
// The console's pages against a fake server: the sign-in and its refusals, the server's field errors in
// the forms, an ended session back to the sign-in, a punch arriving on the live stream, and a long day's
// list, of which only the rows on screen are mounted (with their maps).
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConsolePaths,
  CSRF_HEADER,
  EVENT_MARCACAO,
  MENSAGENS,
  SAUDE_SERVIDOR,
  type ConfiguracaoPonto,
  type Conta,
  type FeriadoEmpresa,
  type FeriadoNovo,
  type FeriadosAno,
  type Funcionario,
  type Marcacao,
  type Sessao,
  type Terminal,
  type VerificacaoAej,
  diaDaSemana,
} from './console-api';
import { ConsoleApp } from './console-app';
import { ConsoleApi } from './console-client';
import { ConsoleRotas, type JanelaRotas } from './console-rotas';
import { ConsoleSessaoController } from './console-sessao-controller';
import type { CriarMapaConsole } from './mapa-console';
import { diaLocal, type FonteEventos } from './marcacoes-controller';
import { ALTURA_LINHA, MAPA_ESPERA_MS } from './marcacoes-page';

/**
 * Both ways of being signed in use this one object: the sign-in route stores and returns it, and
 * tests that skip the form assign it to servidor.sessao before abrir. Its csrf value is the token
 * FakeServer compares on writes, so a test that expects 'csrf-1' in a recorded request is checking
 * that the client sent back what the session answer gave it.
 */
const SESSAO: Sessao = {
  email: 'dono@demo.vorn',
  conta: { id: 'demo', nome: 'Padaria Demo' },
  csrf: 'csrf-1',
};
/**
 * The single company in the server's default list. Its id ties the other fixtures together: ANA,
 * TERMINAL and the expected request bodies all carry 'emp-1', so changing it here means changing
 * it there.
 */
const EMPRESA = {
  id: 'emp-1',
  razao: 'Padaria Demo Ltda',
  fantasia: 'Padaria Demo',
  cnpj: '11.222.333/0001-81',
  cno_caepf: '',
  local_trabalho: '',
  parametros: {
    permitir_fotografar_vorn_tab: true,
    permitir_marcar_fora_perimetro: true,
    comprovante_qrcode: false,
  },
};
/**
 * The single employee in the default list. The cpf is already masked, as the edit test needs: a
 * form that sent every field back would put the asterisks in the PATCH body. The pin is a number
 * here, while the form posts what was typed as text ('1001').
 */
const ANA: Funcionario = {
  id: 'f-ana',
  empresa: 'emp-1',
  nomeCompleto: 'Ana Souza',
  pin: 1001,
  cpf: '***.456.789-**',
  email: '',
  pis: '',
  status: 'Ativo',
  parametros: {
    reconhecimento_facial: false,
    reconhecimento_facial_obrigatorio: false,
    marca_ponto_multi_empresa: false,
  },
  faces: 0,
};

/**
 * One request as the server received it. Tests assert on these records, so they check what the
 * client really sent and not only what the page shows.
 */
interface Pedido {
  readonly method: string;
  readonly path: string;
  /**
   * Undefined when the header is absent. The lookup in fetch is by exact key on a plain object, so
   * a client passing a Headers instance, or the name in another letter case, would be recorded as
   * sending no token.
   */
  readonly csrf?: string;
  readonly body?: unknown;
}

/**
 * A test's own answer to a request. Returning undefined means "not mine" and lets the next route,
 * and at last the server's defaults, have it.
 */
type Rota = (pedido: Pedido) => Response | undefined;

/**
 * Builds a new Response on each call. A Response body can be read only once, so a route that
 * serves several requests has to call this inside itself, not hand out one stored result again.
 */
const json = (status: number, body: unknown) => Response.json(body, { status });

/** A server holding one signed-in session after a sign-in with the right password. */
class FakeServer {
  /**
   * Undefined means nobody is signed in. Tests write to it directly: set before abrir, the app
   * opens past the sign-in; cleared halfway through, the session ends without the page being told.
   */
  sessao: Sessao | undefined;
  /**
   * Requests in order of arrival, the refused ones included, since fetch records before it decides
   * on an answer.
   */
  readonly pedidos: Pedido[] = [];
  /**
   * Tried in the order they were pushed and ahead of the default answers; the first Response wins,
   * so a later route cannot override an earlier one for the same path.
   */
  readonly rotas: Rota[] = [];
  /**
   * Sign-in tries of this server. A successful one does not reset the count; only the new
   * FakeServer of the next test does.
   */
  tentativas = 0;

  /**
   * An arrow property and not a method, because abrir hands it over as a bare function and `this`
   * must still be the server. A request passes the gates in order: the session path, then 401
   * without a session, 403 for a write with the wrong token, the test's routes, the defaults, and
   * 404 for the rest.
   */
  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const pedido: Pedido = {
      method: init.method ?? 'GET',
      path: url,
      csrf: headers[CSRF_HEADER],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    this.pedidos.push(pedido);
    // Ahead of the session check, or nobody could sign in. The sign-out leaves by this way too,
    // before the token comparison, which is why its test reads the token from the recorded
    // request.
    if (pedido.path === ConsolePaths.sessao) return this.#sessao(pedido);
    // This 401 is how the page learns that a session has ended: it makes the client call
    // onSessaoEncerrada.
    if (!this.sessao) return json(401, { erro: MENSAGENS.sessaoEncerrada });
    // Reads need no token. Since this comes before the routes, a test's write route answers only
    // if the client sent the session's csrf, and every write test checks that silently.
    if (pedido.method !== 'GET' && pedido.csrf !== this.sessao.csrf)
      return json(403, { erro: MENSAGENS.requisicaoRecusada });
    // Routes get the whole path with its query string. A route for a read with parameters
    // therefore matches with startsWith, where a plain comparison would miss it.
    for (const rota of this.rotas) {
      const resposta = rota(pedido);
      if (resposta) return resposta;
    }
    // The defaults ignore the query, so any day or company asked for gets the same answer: one
    // company, one employee, no punches.
    const caminho = pedido.path.split('?')[0];
    if (caminho === ConsolePaths.empresas) return json(200, [EMPRESA]);
    if (caminho === ConsolePaths.funcionarios && pedido.method === 'GET') return json(200, [ANA]);
    if (caminho === ConsolePaths.marcacoes) return json(200, { marcacoes: [] });
    if (caminho === ConsolePaths.marcacoesPorDia) return json(200, []);
    // What a page gets for a read that the test did not route. Pages are expected to keep working
    // around it; the clock test, for one, routes no list of terminals.
    return json(404, { erro: MENSAGENS.naoEncontrado });
  };

  /**
   * Plays the three uses of the session path: GET resumes a session or answers 401, DELETE ends
   * it, and any other method is taken as a sign-in with a JSON body.
   */
  #sessao(pedido: Pedido): Response {
    if (pedido.method === 'GET')
      return this.sessao ? json(200, this.sessao) : json(401, { erro: MENSAGENS.sessaoEncerrada });
    if (pedido.method === 'DELETE') {
      this.sessao = undefined;
      // The body must be null: the Response constructor throws for a 204 with any other body.
      return new Response(null, { status: 204 });
    }
    const { senha } = pedido.body as { senha: string };
    // Counted before the password is looked at. Tries 1 to 3 are judged by their password; the 4th
    // gets 429 even with the right one. The 300 seconds are what the page turns into "5 minutos".
    if (++this.tentativas > 3) return json(429, { erro: MENSAGENS.muitasTentativas, aguardeSegundos: 300 });
    if (senha !== 'senha-certa') return json(401, { erro: MENSAGENS.credenciaisInvalidas });
    this.sessao = SESSAO;
    return json(200, SESSAO);
  }
}

/**
 * A stream the test drives by hand. readyState follows EventSource: 0 while connecting, 2 once
 * closed. The class itself never calls onopen or onerror, so the page sees neither a connection
 * nor a failure unless a test calls them.
 */
class FakeFonte implements FonteEventos {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly ouvintes: Array<(event: { data: string }) => void> = [];
  /**
   * Keeps listeners of the punch event only. One for another event type is dropped without notice,
   * so a test of a new event has to extend this first.
   */
  addEventListener(type: string, listener: (event: { data: string }) => void): void {
    if (type === EVENT_MARCACAO) this.ouvintes.push(listener);
  }
  close(): void {
    this.readyState = 2;
  }
  /**
   * Sends the punch as JSON text, the form in which event-stream data arrives, so the page's own
   * parsing is exercised too. The listeners run synchronously, hence the act around each call in
   * the tests.
   */
  enviar(marcacao: Marcacao): void {
    for (const ouvinte of this.ouvintes) ouvinte({ data: JSON.stringify(marcacao) });
  }
}

/**
 * A map factory whose maps do nothing. It is the default of abrir; tests that care about maps pass
 * their own and count.
 */
const semMapa: CriarMapaConsole = async () => ({ mostrar() {}, aoMover() {}, dispose() {} });

function janela(pathname: string): JanelaRotas {
  const local = { pathname };
  return {
    location: local,
    history: { pushState: (_data, _unused, url) => (local.pathname = url) },
    addEventListener() {},
    removeEventListener() {},
  };
}

describe('ConsoleApp', () => {
  let servidor: FakeServer;
  // The streams the app has opened, in order. Tests send through fontes[0], the first one, which
  // exists only once the punches page has mounted.
  let fontes: FakeFonte[];

  // A new server for each test, so routes, recorded requests, the session and the count of tries
  // do not leak from one to the next. The nested beforeEach blocks run after this one and can rely
  // on servidor.
  beforeEach(() => {
    servidor = new FakeServer();
    fontes = [];
  });
  // Unmounting comes first, so that components tear down while the spies, such as the faked list
  // position, are still in place.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Wires the app as a running console would be, with the network, the window, the event stream
  // and the maps replaced, and returns once the session is settled. Tests must set servidor.sessao
  // and push their routes before calling it, because the first page starts reading at once.
  async function abrir(pathname = '/console', criarMapa: CriarMapaConsole = semMapa) {
    const sessao = new ConsoleSessaoController();
    const api = new ConsoleApi({
      fetch: servidor.fetch,
      // The client reports an ended session and the controller reacts to it. The closure needs the
      // controller to exist already, so the controller is built first.
      onSessaoEncerrada: () => sessao.encerrada(MENSAGENS.sessaoEncerrada),
    });
    // Closes the circle between the two: the client was built around the controller, so the
    // controller receives the client afterwards, and it must do so before iniciar.
    sessao.usar(api);
    render(
      <ConsoleApp
        api={api}
        sessao={sessao}
        rotas={new ConsoleRotas(janela(pathname))}
        abrirEventos={() => {
          // Kept as well as returned, so the test holds the very stream the page listens to.
          const fonte = new FakeFonte();
          fontes.push(fonte);
          return fonte;
        }}
        criarMapa={criarMapa}
      />,
    );
    // Awaited inside act, so the session's answer and the render it causes are finished when abrir
    // returns. Signed out, the sign-in can be asserted on immediately; signed in, the page's own
    // data is still loading, hence the find queries in the tests.
    await act(() => sessao.iniciar());
    return sessao;
  }

  // Fills both fields and submits. The async act waits for the request's promises to settle, so
  // callers can assert on the result right after it. The e-mail is not judged by the fake server,
  // only the password.
  async function entrar(senha: string) {
    fireEvent.change(screen.getByLabelText(/E-mail/), { target: { value: 'dono@demo.vorn' } });
    fireEvent.change(screen.getByLabelText(/Senha/), { target: { value: senha } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' })));
  }

  it("shows the server's refusal of a wrong password and of too many tries, keeping what was typed", async () => {
    await abrir();
    expect(screen.getByTestId('console-entrar')).toBeTruthy();
    await entrar('errada');
    expect(screen.getByRole('alert').textContent).toBe(MENSAGENS.credenciaisInvalidas);
    expect((screen.getByLabelText(/E-mail/) as HTMLInputElement).value).toBe('dono@demo.vorn');
    await entrar('errada');
    await entrar('errada');
    // The right password on the 4th try: the server has already counted past its limit and refuses
    // before comparing it.
    await entrar('senha-certa');
    // The refusal and the wait are joined without a space because textContent runs neighbouring
    // pieces together. 300 seconds / 60 gives the 5 minutes.
    expect(screen.getByRole('alert').textContent).toBe(
      `${MENSAGENS.muitasTentativas}Nova tentativa em 5 minutos.`,
    );
    expect(screen.queryByTestId('marcacoes-page')).toBeNull();
  });

  it('signs in to the punches page, and signs out back to the sign-in', async () => {
    await abrir();
    await entrar('senha-certa');
    await screen.findByTestId('marcacoes-page');
    expect(screen.getByTestId('console-email').textContent).toBe('dono@demo.vorn');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sair' })));
    await screen.findByTestId('console-entrar');
    // at(-1) also says that nothing was requested after the sign-out.
    expect(servidor.pedidos.at(-1)).toMatchObject({
      method: 'DELETE',
      path: ConsolePaths.sessao,
      csrf: 'csrf-1',
    });
    expect(servidor.sessao).toBeUndefined();
  });

  it("shows the server's clock on the terminals' page, from its health answer", async () => {
    servidor.sessao = SESSAO;
    // Answers the health path alone; other requests get undefined here and go on to the defaults.
    servidor.rotas.push((pedido) =>
      pedido.path === SAUDE_SERVIDOR
        ? json(200, {
            ok: true,
            time: {
              source: 'ntp',
              server: 'a.st1.ntp.br',
              stratum: 1,
              offsetMs: -250,
              roundTripMs: 18,
              available: true,
            },
          })
        : undefined,
    );
    await abrir('/console/terminais');
    // Shows the formatting: -250 ms becomes seconds with a decimal comma and three places (-0,250
    // s), while the round trip stays in milliseconds.
    expect((await screen.findByTestId('relogio-servidor')).textContent).toBe(
      'Relógio do servidor: NTP a.st1.ntp.br (estrato 1), diferença -0,250 s, ida e volta 18 ms.',
    );
  });

  it("the espelho's company table: search without accents or by registration number, sorting by a column", async () => {
    servidor.sessao = SESSAO;
    // Only the worked minutes vary; the other totals are equal in each row, so sorting by them
    // could not tell the rows apart.
    const totais = (trabalhado: number) => ({
      previsto_min: 480,
      trabalhado_min: trabalhado,
      noturno_min: 0,
      extra50_min: 0,
      extra100_min: 0,
      atraso_min: 0,
      saida_antecipada_min: 0,
      falta_min: 0,
      intervalo_suprimido_min: 0,
      interjornada_faltante_min: 0,
      banco_min: 0,
    });
    const linha = (id: string, nomeCompleto: string, pin: number, trabalhado: number) => ({
      funcionario: { id, nomeCompleto, pin, empresa: 'emp-1' },
      totais: totais(trabalhado),
      diasComAlerta: 0,
    });
    // The "?" in the prefix limits the first branch to the table's own read; a longer path that
    // merely begins with the same text falls through to the next branch.
    servidor.rotas.push((pedido) =>
      pedido.path.startsWith(`${ConsolePaths.espelho}?`)
        ? json(200, {
            empresa: 'emp-1',
            de: '2026-12-01',
            ate: '2026-12-31',
            linhas: [
              linha('f1', 'Ana Souza', 1001, 470),
              linha('f2', 'Fábio Gonçalves', 2001, 500),
              linha('f3', 'João Pedro', 1003, 300),
            ],
            totais: totais(1270),
          })
        : pedido.path.startsWith(ConsolePaths.espelhoAlertas)
          ? json(200, { dia: '2026-12-16', alertas: [], terminaisSemSinal: [] })
          : undefined,
    );
    await abrir('/console/espelho');
    const tabela = await screen.findByRole('table', { name: 'Espelho da empresa' });
    // Reads the first cell of each row, leaving out the header row at the start and the total row
    // at the end. It queries again on every call, so it gives the order at that moment.
    const nomes = () =>
      within(tabela)
        .getAllByRole('row')
        .slice(1, -1)
        .map((row) => within(row).getAllByRole('cell')[0].textContent);
    // Before a click the rows stand as the server sent them, which here is also alphabetical
    // order.
    expect(nomes()).toEqual(['Ana Souza', 'Fábio Gonçalves', 'João Pedro']);

    // A numeric column sorts from the largest first, then the other way; the header says which.
    fireEvent.click(within(tabela).getByRole('button', { name: 'Trabalhado' }));
    // 500, 470 and 300 minutes, largest first.
    expect(nomes()).toEqual(['Fábio Gonçalves', 'Ana Souza', 'João Pedro']);
    expect(within(tabela).getByRole('columnheader', { name: 'Trabalhado' }).getAttribute('aria-sort')).toBe(
      'descending',
    );
    fireEvent.click(within(tabela).getByRole('button', { name: 'Trabalhado' }));
    // The second click turns the same column round: 300, 470, 500. This order stays in force for
    // the searches below.
    expect(nomes()).toEqual(['João Pedro', 'Ana Souza', 'Fábio Gonçalves']);

    const busca = screen.getByLabelText('Buscar funcionário');
    // Differs from "Fábio Gonçalves" in accents and in letter case, and gives only the beginning
    // of the surname; it must still match.
    fireEvent.change(busca, { target: { value: 'fabio GONC' } });
    expect(nomes()).toEqual(['Fábio Gonçalves']);
    // Matches the numbers 1001 and 1003 but not 2001, which does not contain "100". The two rows
    // left keep the ascending sort: 300 before 470.
    fireEvent.change(busca, { target: { value: '100' } });
    expect(nomes()).toEqual(['João Pedro', 'Ana Souza']);
    // The total row adds what the search keeps.
    expect(within(tabela).getAllByRole('row').at(-1)!.textContent).toContain('Total (2 de 3)');
    // 470 + 300 = 770 minutes, or 12:50. The server's own total of 1270 would read 21:10, so the
    // row has to be added up again from the rows the search leaves.
    expect(within(tabela).getAllByRole('row').at(-1)!.textContent).toContain('12:50');
  });

  it("puts the server's message under the field it names, and over the form when it names none", async () => {
    servidor.sessao = SESSAO;
    // The route reads this variable when a request arrives, so assigning to it sets the next
    // answer. Each Response serves exactly one save, as its body can be read only once; a new one
    // is assigned before each further click on "Salvar".
    let resposta = json(400, { erro: 'Matrícula: já usada nesta empresa.', campo: 'pin' });
    servidor.rotas.push((pedido) =>
      pedido.method === 'POST' && pedido.path === ConsolePaths.funcionarios ? resposta : undefined,
    );
    await abrir('/console/funcionarios');
    await screen.findByText('Ana Souza');
    fireEvent.click(screen.getByRole('button', { name: 'Novo funcionário' }));
    const form = screen.getByRole('form', { name: 'Novo funcionário' });
    fireEvent.change(within(form).getByLabelText(/Nome completo/), { target: { value: 'Bruno Lima' } });
    fireEvent.change(within(form).getByLabelText(/Matrícula/), { target: { value: '1001' } });
    // Typed as bare digits; the field puts in the dots and the dash by itself, and the formatted
    // text is what gets posted.
    fireEvent.change(within(form).getByLabelText(/CPF/), { target: { value: '52998224725' } });
    expect((within(form).getByLabelText(/CPF/) as HTMLInputElement).value).toBe('529.982.247-25');
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));

    const matricula = within(form).getByLabelText(/Matrícula/);
    expect(matricula.getAttribute('aria-invalid')).toBe('true');
    // Follows aria-describedby to the message, so the test fails if the text is on the page but
    // not tied to the field for a screen reader.
    expect(document.getElementById(matricula.getAttribute('aria-describedby')!)!.textContent).toBe(
      'Matrícula: já usada nesta empresa.',
    );
    // A message that found its field must not be repeated over the form.
    expect(within(form).queryByRole('alert')).toBeNull();
    // The company was not typed: with one company in the list, the form sends its id. The number
    // goes as text, leaving its validation to the server.
    expect(servidor.pedidos.at(-1)).toMatchObject({
      method: 'POST',
      csrf: 'csrf-1',
      body: { empresa: 'emp-1', nomeCompleto: 'Bruno Lima', pin: '1001', cpf: '529.982.247-25' },
    });
    // Typing in the field clears its message.
    fireEvent.change(matricula, { target: { value: '1002' } });
    expect(matricula.getAttribute('aria-invalid')).toBe('false');

    // The field named here is not among the inputs this form shows, so the message has no input to
    // go under. It must still appear within the form, and what was typed must survive the second
    // refusal.
    resposta = json(400, { erro: 'Empresa: não encontrada.', campo: 'empresa' });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
    expect(within(form).getByText('Empresa: não encontrada.')).toBeTruthy();
    expect((within(form).getByLabelText(/Nome completo/) as HTMLInputElement).value).toBe('Bruno Lima');

    const criado = { ...ANA, id: 'f-bruno', nomeCompleto: 'Bruno Lima', pin: 1002 };
    resposta = json(201, criado);
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
    // Waited for, because the form may take a moment to leave the page after the answer has
    // arrived.
    await waitFor(() => expect(screen.queryByRole('form', { name: 'Novo funcionário' })).toBeNull());
    // The default list still holds only Ana, so Bruno's row can only come from the body of the 201
    // answer.
    expect(screen.getAllByTestId('funcionario-linha').map((linha) => linha.textContent)).toEqual([
      expect.stringContaining('Ana Souza'),
      expect.stringContaining('Bruno Lima'),
    ]);
  });

  it('an edit sends only what changed, never the masked CPF back', async () => {
    servidor.sessao = SESSAO;
    // The name in the answer is the one the row must show afterwards; the default list would still
    // say "Ana Souza".
    servidor.rotas.push((pedido) =>
      pedido.method === 'PATCH' ? json(200, { ...ANA, nomeCompleto: 'Ana Souza Lima' }) : undefined,
    );
    await abrir('/console/funcionarios');
    await screen.findByText('Ana Souza');
    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    const form = screen.getByRole('form', { name: 'Editar funcionário' });
    fireEvent.change(within(form).getByLabelText(/Nome completo/), { target: { value: 'Ana Souza Lima' } });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
    const patch = servidor.pedidos.find((pedido) => pedido.method === 'PATCH')!;
    expect(patch.path).toBe(ConsolePaths.funcionario('f-ana'));
    // toEqual admits no further key, so a cpf, pin or status in the body fails the test.
    // parametros is sent as a whole object, although nothing in it was changed.
    expect(patch.body).toEqual({ nomeCompleto: 'Ana Souza Lima', parametros: ANA.parametros });
    await screen.findByText('Ana Souza Lima');
  });

  it('a session that ends while the owner works brings back the sign-in with its message', async () => {
    servidor.sessao = SESSAO;
    await abrir('/console/funcionarios');
    await screen.findByText('Ana Souza');
    // Ends the session on the server alone. The page still looks signed in and finds out with its
    // next request: the PATCH gets 401, the client calls onSessaoEncerrada, and the controller
    // brings up the sign-in with that message.
    servidor.sessao = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Desativar' }));
    await act(async () =>
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Desativar' })),
    );
    await screen.findByTestId('console-entrar');
    expect(screen.getByRole('alert').textContent).toBe(MENSAGENS.sessaoEncerrada);
  });

  it('a punch on the live stream appears at the top of the list with its photo, time and flags', async () => {
    servidor.sessao = SESSAO;
    await abrir();
    // Waits until the day's first, empty list is shown. Otherwise the punch could arrive before
    // that answer, and the test would depend on which came first.
    await screen.findByText(/Nenhuma marcação neste dia/);
    const hoje = new Date();
    // Today by the local clock, since the page opens on the local day and the punch has to belong
    // to it. The months of Date start at 0, hence the + 1.
    const dia = `${hoje.getFullYear()}-${String(hoje.getMonth() + 1).padStart(2, '0')}-${String(hoje.getDate()).padStart(2, '0')}`;
    // Each flag the row must show has its cause here: horarioVerdadeiro false gives "Horário do
    // aparelho", and perimetro "fora" with its descricao gives "Fora de Sede". The expected 08:05
    // is the punch's own wall clock at -03:00.
    const marcacao: Marcacao = {
      id: 'm1',
      nsr: 7,
      instante: `${dia}T08:05:00-03:00`,
      fuso: '-03:00',
      funcionario: { id: ANA.id, nomeCompleto: ANA.nomeCompleto, pin: ANA.pin },
      terminal: { id: 't1', descricao: 'Recepção' },
      empresa: { id: 'emp-1', nome: 'Padaria Demo' },
      horarioVerdadeiro: false,
      online: false,
      localizacao: { latitude: -23.5, longitude: -46.6 },
      perimetro: { status: 'fora', descricao: 'Sede' },
      foto: ConsolePaths.marcacaoFoto('m1'),
      comprovante: '/comprovante/abc',
    };
    act(() => fontes[0].enviar(marcacao));
    const linha = await screen.findByTestId('marcacao-linha');
    expect(within(linha).getByText('08:05')).toBeTruthy();
    expect(within(linha).getByText('Horário do aparelho')).toBeTruthy();
    expect(within(linha).getByText('Fora de Sede')).toBeTruthy();
    expect(within(linha).getByTestId('marcacao-foto').getAttribute('src')).toBe(
      '/console/api/marcacoes/m1/foto',
    );
    // The text may sit in an element inside the link, so the test climbs to the nearest anchor
    // before reading its href.
    expect(within(linha).getByText('Comprovante').closest('a')!.getAttribute('href')).toBe(
      '/comprovante/abc',
    );
    fireEvent.click(within(linha).getByRole('button', { name: /Ampliar a foto/ }));
    expect(screen.getByAltText('Foto de Ana Souza, ampliada')).toBeTruthy();
  });

  describe('what the owner does without an operator', () => {
    // An active terminal, shared as a constant. Tests that change its state copy it with a spread
    // and do not write to it.
    const TERMINAL: Terminal = {
      id: 't1',
      empresa: 'emp-1',
      descricao: 'Recepção',
      ativo: true,
      perimetros: [],
      endereco: { latitude: 0, longitude: 0 },
      parametros: {
        utilizar_endereco_gps: false,
        ocultar_digitacao_pin: false,
        modo_espera_minutos: 0,
        marcacao_por_cracha: null,
        horario_verdadeiro: null,
        camera_contigencia: false,
        marcacao_por_cracha_sem_toque: false,
        permitir_consultar_ultima_marcacao: false,
      },
    };
    // The requests that could change something, in order. The session is set directly in this
    // group, so no sign-in POST is among them and an empty result really means that nothing was
    // sent.
    const escritas = () => servidor.pedidos.filter((pedido) => pedido.method !== 'GET');

    beforeEach(() => {
      servidor.sessao = SESSAO;
    });

    it('asks before deactivating an employee; reactivating needs no question', async () => {
      // Merges the request's body into Ana, so the status in the answer is whatever the page asked
      // for and the button follows it.
      servidor.rotas.push((pedido) =>
        pedido.method === 'PATCH'
          ? json(200, { ...ANA, ...(pedido.body as Partial<Funcionario>) })
          : undefined,
      );
      await abrir('/console/funcionarios');
      await screen.findByText('Ana Souza');
      fireEvent.click(screen.getByRole('button', { name: 'Desativar' }));
      const pergunta = screen.getByRole('dialog', { name: 'Desativar Ana Souza?' });
      expect(pergunta.textContent).toContain('matrícula 1001');
      fireEvent.click(within(pergunta).getByRole('button', { name: 'Cancelar' }));
      // The closing dialog may stay mounted for a moment, and the next step looks for a button of
      // the same name.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(escritas()).toEqual([]);

      fireEvent.click(screen.getByRole('button', { name: 'Desativar' }));
      // The row's button and the dialog's have the same name, so the search is limited to the
      // dialog.
      await act(async () =>
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Desativar' })),
      );
      await screen.findByRole('button', { name: 'Reativar' });
      expect(escritas().map((pedido) => pedido.body)).toEqual([{ status: 'Inativo' }]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reativar' })));
      expect(screen.queryByRole('dialog')).toBeNull();
      // One write for each confirmed action, carrying the status and nothing else; the
      // reactivation went out without a dialog in between.
      expect(escritas().map((pedido) => pedido.body)).toEqual([{ status: 'Inativo' }, { status: 'Ativo' }]);
    });

    it("creates a company, showing the server's refusal under the CNPJ", async () => {
      let resposta = json(400, { erro: 'CNPJ: já é o de outra empresa cadastrada.', campo: 'cnpj' });
      // Only the POST is routed here: reads of the same path return undefined and still get the
      // default list.
      servidor.rotas.push(
        (pedido) =>
          pedido.method === 'POST' && pedido.path === ConsolePaths.empresas ? resposta : undefined,
        (pedido) => (pedido.path === ConsolePaths.conta ? json(404, { erro: 'x' }) : undefined),
      );
      await abrir('/console/empresa');
      fireEvent.click(await screen.findByRole('button', { name: 'Nova empresa' }));
      const form = screen.getByRole('form', { name: 'Nova empresa' });
      // The spaces around the number, and around the address below, are there to be trimmed: the
      // expected body has neither.
      fireEvent.change(within(form).getByLabelText(/CNPJ/), { target: { value: ' 45.454.545/0001-06 ' } });
      fireEvent.change(within(form).getByLabelText(/Razão social/), { target: { value: 'Filial Ltda' } });
      fireEvent.change(within(form).getByLabelText(/CNO\/CAEPF/), { target: { value: '12.345.67890/12' } });
      fireEvent.change(within(form).getByLabelText(/Local de trabalho/), {
        target: { value: ' Rua das Flores, 10 ' },
      });
      await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Criar empresa' })));
      const cnpj = within(form).getByLabelText(/CNPJ/);
      expect(cnpj.getAttribute('aria-invalid')).toBe('true');
      // The name left blank is sent as an empty string and not left out.
      expect(escritas().at(-1)).toMatchObject({
        path: ConsolePaths.empresas,
        body: {
          cnpj: '45.454.545/0001-06',
          razao: 'Filial Ltda',
          fantasia: '',
          cno_caepf: '12.345.67890/12',
          local_trabalho: 'Rua das Flores, 10',
        },
      });
      resposta = json(201, {
        ...EMPRESA,
        id: 'emp-2',
        razao: 'Filial Ltda',
        fantasia: '',
        cnpj: '45.454.545/0001-06',
      });
      await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Criar empresa' })));
      // The new company has no fantasia, so the message names it by its razao.
      await screen.findByText('Empresa Filial Ltda criada (45.454.545/0001-06).');
      expect(screen.queryByRole('form', { name: 'Nova empresa' })).toBeNull();
    });

    it("saves the company's CNO/CAEPF and place of work, and the owner's CPF, warning while it is missing", async () => {
      // The server's memory of the owner's CPF: a GET returns it, and any other method replaces it
      // with the request's body and returns that.
      let responsavel = { cpf: '' };
      let empresa = json(400, {
        erro: 'CNO/CAEPF: deve ter 12 dígitos (CNO) ou 14 (CAEPF).',
        campo: 'cno_caepf',
      });
      servidor.rotas.push((pedido) => {
        if (pedido.path === ConsolePaths.conta) return json(404, { erro: 'x' });
        if (pedido.path === ConsolePaths.responsavel)
          return json(
            200,
            pedido.method === 'GET' ? responsavel : (responsavel = pedido.body as typeof responsavel),
          );
        // Answers with the current value of `empresa`, a single-use Response that the test
        // replaces before the second save.
        if (pedido.path === ConsolePaths.empresa('emp-1')) return empresa;
        return undefined;
      });
      await abrir('/console/empresa');
      const dono = await screen.findByRole('form', { name: 'Responsável pelas alterações' });
      expect(within(dono).getByTestId('aviso-sem-cpf-responsavel').textContent).toMatch(
        /sem o CPF do responsável/,
      );
      const cpf = within(dono).getByLabelText(/Seu CPF \(responsável pelas alterações\)/);
      // The last check digit is wrong: 111.444.777 takes 35. The form works this out itself, so
      // the message appears with no request sent, as the empty escritas() below shows.
      fireEvent.change(cpf, { target: { value: '111.444.777-36' } });
      await act(async () => fireEvent.click(within(dono).getByRole('button', { name: 'Salvar' })));
      expect(cpf.getAttribute('aria-invalid')).toBe('true');
      expect(within(dono).getByText('Seu CPF: não é um CPF válido.')).toBeTruthy();
      expect(escritas()).toEqual([]);
      // Valid this time, with spaces around it that must not reach the server.
      fireEvent.change(cpf, { target: { value: ' 111.444.777-35 ' } });
      await act(async () => fireEvent.click(within(dono).getByRole('button', { name: 'Salvar' })));
      expect(escritas().at(-1)).toMatchObject({
        method: 'PATCH',
        path: ConsolePaths.responsavel,
        csrf: SESSAO.csrf,
        body: { cpf: '111.444.777-35' },
      });
      await within(dono).findByText(/CPF salvo/);
      expect(within(dono).queryByTestId('aviso-sem-cpf-responsavel')).toBeNull();

      const form = screen.getByRole('form', { name: 'Configurações da empresa' });
      const cno = within(form).getByLabelText(/CNO\/CAEPF/);
      // Too short for either format, and yet it is sent: unlike the CPF, this number is judged by
      // the server, whose message then goes under the field.
      fireEvent.change(cno, { target: { value: '12345' } });
      fireEvent.change(within(form).getByLabelText(/Local de trabalho/), {
        target: { value: ' Rua das Flores, 10 ' },
      });
      await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
      expect(escritas().at(-1)).toMatchObject({
        path: ConsolePaths.empresa('emp-1'),
        body: { cno_caepf: '12345', local_trabalho: 'Rua das Flores, 10' },
      });
      expect(cno.getAttribute('aria-invalid')).toBe('true');
      expect(within(form).getByText(/^CNO\/CAEPF: deve ter 12 dígitos/)).toBeTruthy();
      empresa = json(200, { ...EMPRESA, cno_caepf: '123456789012', local_trabalho: 'Rua das Flores, 10' });
      fireEvent.change(cno, { target: { value: '12.345.678/9012' } });
      await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
      // Sent with the punctuation as typed; reducing it to digits, as in the answer above, is left
      // to the server.
      expect(escritas().at(-1)?.body).toMatchObject({ cno_caepf: '12.345.678/9012' });
      await within(form).findByText(/Configurações da empresa salvas/);
    });

    it('asks a terminal to reload its tablet, and reactivates a deactivated one', async () => {
      let terminal = TERMINAL;
      // Holds one terminal whose state the two POST routes change, each assigning a copy and
      // returning it. A later read of the list therefore agrees with the last action.
      servidor.rotas.push((pedido) => {
        if (pedido.path === ConsolePaths.terminais) return json(200, [terminal]);
        if (pedido.path === ConsolePaths.perimetros) return json(200, []);
        if (pedido.path === ConsolePaths.recarregarTerminal('t1')) return json(200, terminal);
        if (pedido.path === ConsolePaths.desativarTerminal('t1'))
          return json(200, (terminal = { ...terminal, ativo: false }));
        if (pedido.path === ConsolePaths.reativarTerminal('t1'))
          return json(200, (terminal = { ...terminal, ativo: true }));
        return undefined;
      });
      await abrir('/console/terminais');
      await act(async () =>
        fireEvent.click(await screen.findByRole('button', { name: 'Recarregar o tablet' })),
      );
      expect(escritas().at(-1)).toMatchObject({
        method: 'POST',
        path: ConsolePaths.recarregarTerminal('t1'),
      });
      await screen.findByText(/o tablet de “Recepção” recarrega o aplicativo quando voltar à tela inicial/);

      fireEvent.click(screen.getByRole('button', { name: 'Desativar' }));
      await act(async () =>
        fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Desativar' })),
      );
      await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Reativar' })));
      expect(escritas().at(-1)).toMatchObject({ method: 'POST', path: ConsolePaths.reativarTerminal('t1') });
      await screen.findByText(/Terminal reativado/);
      // The reload button is looked for again after the reactivation, to show that an active
      // terminal has its actions back.
      expect(screen.getByRole('button', { name: 'Recarregar o tablet' })).toBeTruthy();
    });

    it('sends an emptied number field as it is, so the server refuses it instead of storing 0', async () => {
      const conta: Conta = {
        id: 'demo',
        nome: 'Demo',
        parametros: {
          marcacao_por_cracha: false,
          horario_verdadeiro: true,
          reconhecimento_facial_similaridade_minima: 90,
        },
        face_liveness: { recurso_ativo: false, probabilidade: 0.2, bloquear_marcacao_suspeita: false },
      };
      // A read returns the account and any write is refused. The campo in the refusal is a dotted
      // path, which the page has to match to the input nested under parametros.
      servidor.rotas.push((pedido) => {
        if (pedido.path !== ConsolePaths.conta) return undefined;
        if (pedido.method === 'GET') return json(200, conta);
        return json(400, {
          erro: 'Similaridade mínima: não pode ficar vazio.',
          campo: 'parametros.reconhecimento_facial_similaridade_minima',
        });
      });
      await abrir('/console/empresa');
      const form = await screen.findByRole('form', { name: 'Configurações da conta' });
      const campo = within(form).getByLabelText(/Similaridade mínima/);
      fireEvent.change(campo, { target: { value: '' } });
      fireEvent.change(within(form).getByLabelText(/Probabilidade mínima/), { target: { value: '0,3' } });
      // This page is opened on a loopback address: the receipt QR code would not open on a phone.
      expect(screen.getByTestId('aviso-comprovante-loopback').textContent).toMatch(
        /^O QR code do comprovante aponta para o endereço em que o tablet abriu o terminal; aberto por http:\/\/localhost(:\d+)?, um endereço deste computador/,
      );
      expect(screen.getByTestId('aviso-comprovante-loopback').textContent).toContain(
        'VORN_SITE_COMPROVANTE_URL',
      );
      await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Salvar' })));
      // The emptied field must stay ''. Number('') is 0 in JavaScript, so a form that converted it
      // would send a valid-looking 0. The decimal comma of '0,3' also goes out as typed.
      expect(escritas().at(-1)?.body).toMatchObject({
        parametros: { reconhecimento_facial_similaridade_minima: '' },
        face_liveness: { probabilidade: '0,3' },
      });
      expect(campo.getAttribute('aria-invalid')).toBe('true');
    });

    it("shows each punch's on-line state, closes the enlarged photo, and takes the day as DD/MM/AAAA", async () => {
      const hoje = diaLocal(new Date());
      // The part the two punches have in common; each then sets its own id, nsr, time, photo and
      // on-line state.
      const base = {
        fuso: '-03:00',
        funcionario: { id: ANA.id, nomeCompleto: ANA.nomeCompleto, pin: ANA.pin },
        terminal: { id: 't1', descricao: 'Recepção' },
        empresa: { id: 'emp-1', nome: 'Padaria Demo' },
        horarioVerdadeiro: true,
        localizacao: null,
        perimetro: { status: 'sem_localizacao' as const },
        comprovante: null,
      };
      // Bound to today's date: a read of any other day falls to the default empty list.
      servidor.rotas.push((pedido) =>
        pedido.path.startsWith(`${ConsolePaths.marcacoes}?dia=${hoje}`)
          ? json(200, {
              marcacoes: [
                {
                  ...base,
                  id: 'm2',
                  nsr: 12,
                  instante: `${hoje}T09:00:00-03:00`,
                  online: false,
                  foto: ConsolePaths.marcacaoFoto('m2'),
                },
                { ...base, id: 'm1', nsr: 11, instante: `${hoje}T08:00:00-03:00`, online: true, foto: null },
              ],
            })
          : undefined,
      );
      await abrir('/console');
      await screen.findAllByTestId('marcacao-linha');
      // The rows come in the order of the answer, newest first, so the 09:00 punch made off-line
      // is on top.
      const [offline, online] = screen.getAllByTestId('marcacao-linha');
      expect(offline.textContent).toContain('Tablet off-line');
      expect(online.textContent).toContain('Tablet on-line');
      expect(offline.textContent).toMatch(/NSR 12 · Matrícula 1001/);

      fireEvent.click(within(offline).getByRole('button', { name: /Ampliar a foto/ }));
      fireEvent.click(screen.getByRole('button', { name: 'Fechar a foto' }));
      await waitFor(() => expect(screen.queryByAltText('Foto de Ana Souza, ampliada')).toBeNull());

      const dia = screen.getByLabelText('Dia') as HTMLInputElement;
      // hoje is YYYY-MM-DD; the slices put day, month and year in the order the field shows.
      expect(dia.value).toBe(`${hoje.slice(8, 10)}/${hoje.slice(5, 7)}/${hoje.slice(0, 4)}`);
      fireEvent.focus(dia);
      // Four digits typed without a slash become 31/02. The date is still incomplete here, and the
      // field only formats it.
      fireEvent.change(dia, { target: { value: '3102' } });
      expect(dia.value).toBe('31/02');
      fireEvent.change(dia, { target: { value: '31/02/2026' } });
      expect(dia.getAttribute('aria-invalid')).toBe('true');
      // February has no 31st day: the field is marked invalid and the impossible date must not be
      // asked of the server.
      expect(servidor.pedidos.some((pedido) => pedido.path.includes('dia=2026-02-31'))).toBe(false);
      // Eight digits make a complete, real date, 20/12/2026, and that alone triggers the read,
      // asked for as 2026-12-20. The act is async because the change starts a request.
      await act(async () => fireEvent.change(dia, { target: { value: '20122026' } }));
      expect(dia.value).toBe('20/12/2026');
      expect(
        servidor.pedidos.some((pedido) => pedido.path.startsWith(`${ConsolePaths.marcacoes}?dia=2026-12-20`)),
      ).toBe(true);
    });
  });

  describe("the company's timesheet settings and holidays, and the AEJ check", () => {
    const TOTAIS = {
      previsto_min: 0,
      trabalhado_min: 0,
      noturno_min: 0,
      extra50_min: 0,
      extra100_min: 0,
      atraso_min: 0,
      saida_antecipada_min: 0,
      falta_min: 0,
      intervalo_suprimido_min: 0,
      interjornada_faltante_min: 0,
      banco_min: 0,
    };
    const escritas = () => servidor.pedidos.filter((pedido) => pedido.method !== 'GET');
    // Counts the reads of the timesheet table so far. Tests take the number before a change and
    // wait for it to grow, which shows that the table was read again.
    const leiturasDoEspelho = () =>
      servidor.pedidos.filter(
        (pedido) => pedido.method === 'GET' && pedido.path.startsWith(`${ConsolePaths.espelho}?`),
      ).length;

    // Pushed before any route of the tests below, so for these two paths these answers win; a test
    // here that needs other rows cannot get them by pushing a route of its own.
    beforeEach(() => {
      servidor.sessao = SESSAO;
      servidor.rotas.push((pedido) =>
        pedido.path.startsWith(`${ConsolePaths.espelho}?`)
          ? json(200, { empresa: 'emp-1', de: '2026-12-01', ate: '2026-12-31', linhas: [], totais: TOTAIS })
          : pedido.path.startsWith(ConsolePaths.espelhoAlertas)
            ? json(200, { dia: '2026-12-16', alertas: [], terminaisSemSinal: [] })
            : undefined,
      );
    });

    it("lists the national holidays and the company's own, adds one (the server's refusal under its field) and removes it", async () => {
      // The server's list of the company's holidays. The routes change this same array, so each
      // GET reflects what has been added or removed until then.
      const proprios: FeriadoEmpresa[] = [];
      servidor.rotas.push((pedido) => {
        const [caminho, busca] = pedido.path.split('?');
        if (caminho === ConsolePaths.espelhoFeriados && pedido.method === 'GET') {
          // Answers for the year that was asked, so the dialog's step to the year before shows up
          // in the dates.
          const ano = Number(new URLSearchParams(busca).get('ano'));
          return json(200, {
            empresa: 'emp-1',
            ano,
            nacionais: [{ data: `${ano}-12-25`, nome: 'Natal' }],
            daEmpresa: proprios,
          } satisfies FeriadosAno);
        }
        if (caminho === ConsolePaths.espelhoFeriados && pedido.method === 'POST') {
          const feriado = pedido.body as FeriadoNovo;
          // An empty name is refused by the server, not by the form: the test relies on the
          // request really being made.
          if (feriado.nome === '') return json(400, { erro: 'Nome: é obrigatório.', campo: 'nome' });
          const novo: FeriadoEmpresa = { id: 'h1', feriado, data: '2026-09-05', responsavel: SESSAO.email };
          proprios.push(novo);
          return json(201, novo);
        }
        if (caminho === ConsolePaths.espelhoFeriado('h1') && pedido.method === 'DELETE') {
          // Empties the array in place, as the GET route holds this very array.
          proprios.length = 0;
          return new Response(null, { status: 204 });
        }
        return undefined;
      });
      await abrir('/console/espelho');
      fireEvent.click(await screen.findByRole('button', { name: 'Feriados' }));
      const dialogo = await screen.findByRole('dialog', { name: 'Feriados' });
      const ano = new Date().getFullYear();
      // The weekday of 25 December changes with the year, so the expected text is computed for the
      // current one.
      await within(dialogo).findByText(`25/12/${ano} (${diaDaSemana(`${ano}-12-25`)}): Natal`);
      fireEvent.click(within(dialogo).getByRole('button', { name: 'Ano anterior' }));
      await within(dialogo).findByText(new RegExp(`25/12/${ano - 1}`));
      expect(within(dialogo).getByText(/Nenhum feriado próprio/)).toBeTruthy();

      const adicionar = () =>
        act(async () => fireEvent.click(within(dialogo).getByRole('button', { name: 'Adicionar' })));
      await adicionar();
      expect(within(dialogo).getByLabelText('Nome').getAttribute('aria-invalid')).toBe('true');
      expect(within(dialogo).getByText('Nome: é obrigatório.')).toBeTruthy();
      // Taken after the refused try and before the accepted one, so the growth awaited below can
      // only come from a holiday that was saved.
      const antes = leiturasDoEspelho();
      fireEvent.change(within(dialogo).getByLabelText('Nome'), { target: { value: 'Elevação do Amazonas' } });
      // The select opens on mouse down. Its options are then searched for on the whole screen,
      // since they need not be mounted inside the dialog.
      fireEvent.mouseDown(within(dialogo).getByRole('combobox', { name: 'Repete' }));
      fireEvent.click(await screen.findByRole('option', { name: 'Todo ano no mesmo dia' }));
      fireEvent.change(within(dialogo).getByLabelText('Dia e mês (dd/mm)'), { target: { value: '0509' } });
      await adicionar();
      // '0509' becomes the numbers 5 and 9, day before month. The exact comparison also shows that
      // a yearly holiday is sent without a full date.
      expect(escritas().at(-1)!.body).toEqual({
        tipo: 'anual',
        nome: 'Elevação do Amazonas',
        dia: 5,
        mes: 9,
      });
      const lista = await within(dialogo).findByRole('list', { name: 'Feriados da empresa' });
      await within(lista).findByText('Elevação do Amazonas');
      expect(lista.textContent).toContain('todo ano em 05/09');
      // The days computed change with the holidays: the table is read again.
      await waitFor(() => expect(leiturasDoEspelho()).toBeGreaterThan(antes));

      await act(async () =>
        fireEvent.click(within(dialogo).getByRole('button', { name: 'Remover Elevação do Amazonas' })),
      );
      expect(escritas().at(-1)!.method).toBe('DELETE');
      await within(dialogo).findByText(/Nenhum feriado próprio/);
    });

    it("saves the company's zone and hour bank, the law's values shown, and keeps a setting the form does not show", async () => {
      servidor.rotas.push((pedido) => {
        if (!pedido.path.startsWith(ConsolePaths.espelhoConfiguracao)) return undefined;
        // prorrogacaoNoturna is the setting the form does not show; it must come back unchanged in
        // the PATCH or PUT that saves the rest. padrao holds the values that apply where a field
        // is left blank.
        const atual: ConfiguracaoPonto = {
          empresa: 'emp-1',
          fuso: 'America/Sao_Paulo',
          configuracao: { prorrogacaoNoturna: false },
          padrao: {
            fuso: 'America/Sao_Paulo',
            toleranciaMarcacaoMin: 5,
            toleranciaDiariaMin: 10,
            limiteExtraDiarioMin: 120,
          },
        };
        if (pedido.method === 'GET') return json(200, atual);
        const corpo = pedido.body as ConfiguracaoPonto;
        // The type says number, but the form sends text it cannot read as a number just as it was
        // typed, hence the cast to unknown for the comparison.
        if ((corpo.configuracao.toleranciaDiariaMin as unknown) === 'muito')
          return json(400, {
            erro: 'Configuração do ponto (toleranciaDiariaMin): deve ser um número inteiro de minutos de 0 a 1440.',
            campo: 'configuracao',
          });
        return json(200, { ...atual, ...corpo });
      });
      await abrir('/console/espelho');
      fireEvent.click(await screen.findByRole('button', { name: 'Configuração do ponto' }));
      // The form replaces the dialog that waits for the settings.
      await screen.findByRole('combobox', { name: 'Fuso horário dos dias' });
      const dialogo = screen.getByRole('dialog', { name: 'Configuração do ponto' });
      // The 10 comes from padrao.toleranciaDiariaMin, as the company has no value of its own.
      expect(within(dialogo).getByText('Em branco: 10 min (valor da lei)')).toBeTruthy();
      fireEvent.mouseDown(within(dialogo).getByRole('combobox', { name: 'Fuso horário dos dias' }));
      fireEvent.click(await screen.findByRole('option', { name: /^Amazonas/ }));
      const diaria = within(dialogo).getByLabelText('Tolerância diária (min)');
      fireEvent.change(diaria, { target: { value: 'muito' } });
      const salvar = () =>
        act(async () => fireEvent.click(within(dialogo).getByRole('button', { name: 'Salvar' })));
      await salvar();
      expect(within(dialogo).getByText(/toleranciaDiariaMin.*número inteiro/)).toBeTruthy();

      fireEvent.change(diaria, { target: { value: '8' } });
      fireEvent.click(within(dialogo).getByLabelText(/usa banco de horas/));
      const antes = leiturasDoEspelho();
      await salvar();
      // The text '8' is sent as the number 8, the option "Amazonas" as its zone name, and the
      // hidden setting as it was read. Fields left blank do not appear at all, so the default
      // values are not stored as the company's own. The hour bank starts on the first day of some
      // month, which the pattern checks without depending on today's date.
      expect(escritas().at(-1)!.body).toEqual({
        fuso: 'America/Manaus',
        configuracao: {
          prorrogacaoNoturna: false,
          toleranciaDiariaMin: 8,
          bancoDeHoras: {
            ciclo: 'mensal',
            inicio: expect.stringMatching(/^\d{4}-\d{2}-01$/),
            incluiExtra100: false,
            debitaAusencias: true,
            saldoNegativoNoVencimento: 'zerar',
          },
        },
      });
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(leiturasDoEspelho()).toBeGreaterThan(antes));
    });

    it('checks an uploaded AEJ: each problem listed by its line, or valid', async () => {
      // Plain data, turned into a new Response by the route on each request, so it can be replaced
      // between the two checks.
      let resposta: VerificacaoAej = {
        integro: false,
        problemas: [
          { linha: 3, motivo: 'tipo 05: data e hora inválidas' },
          { linha: 9, motivo: 'falta o trailer (tipo 99)' },
        ],
        assinatura: { situacao: 'ausente' },
      };
      servidor.rotas.push((pedido) =>
        pedido.path === ConsolePaths.verificacaoAej ? json(200, resposta) : undefined,
      );
      await abrir('/console/arquivos');
      const formulario = await screen.findByRole('form', { name: 'Verificar AEJ' });
      const arquivo = new File(['01|AEJ\r\n'], 'AEJ.txt', { type: 'text/plain' });
      fireEvent.change(within(formulario).getByLabelText('Arquivo AEJ'), { target: { files: [arquivo] } });
      // Waits until the form shows the chosen file's name, so that the check is not started before
      // the file has been taken in.
      await within(formulario).findByText('AEJ: AEJ.txt');
      const verificar = () =>
        act(async () => fireEvent.click(within(formulario).getByRole('button', { name: 'Verificar' })));
      await verificar();
      const resultado = await within(formulario).findByRole('status');
      expect(resultado.textContent).toContain('2 problemas encontrados');
      expect(
        within(resultado)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['Linha 3: tipo 05: data e hora inválidas', 'Linha 9: falta o trailer (tipo 99)']);
      const pedido = servidor.pedidos.find((p) => p.path === ConsolePaths.verificacaoAej)!;
      // The file travels as base64 inside JSON. Decoding it back shows that the content arrived
      // byte for byte, its CRLF included.
      expect(atob((pedido.body as { arquivo: string }).arquivo)).toBe('01|AEJ\r\n');

      // The same chosen file is checked a second time, and the new result has to take the place of
      // the list of problems.
      resposta = { integro: true, problemas: [], assinatura: { situacao: 'ausente' } };
      await verificar();
      await within(formulario).findByText(/^Conteúdo íntegro \(válido\)/);
    });
  });

  describe('a long day of punches', () => {
    // Row height of the wide layout. The tests scroll by multiples of it, so a position in pixels
    // translates directly into a row number.
    const ALTURA = ALTURA_LINHA.larga;
    /** Punch `i` of today, the newest first; every third without a location. */
    const marcacaoDoDia = (i: number, minuto = 600 - i): Marcacao => ({
      id: `m${i}`,
      nsr: i + 1,
      instante: `${diaLocal(new Date())}T${String(Math.floor(minuto / 60)).padStart(2, '0')}:${String(minuto % 60).padStart(2, '0')}:00-03:00`,
      fuso: '-03:00',
      funcionario: { id: ANA.id, nomeCompleto: ANA.nomeCompleto, pin: ANA.pin },
      terminal: { id: 't1', descricao: 'Recepção' },
      empresa: { id: 'emp-1', nome: 'Padaria Demo' },
      horarioVerdadeiro: true,
      online: true,
      localizacao: i % 3 === 2 ? null : { latitude: -23.5, longitude: -46.6 },
      perimetro: { status: 'dentro', descricao: 'Sede' },
      foto: ConsolePaths.marcacaoFoto(`m${i}`),
      comprovante: `/comprovante/t${i}`,
    });
    /** The rows of the live maps (by punch id), and every row that ever made one. */
    let vivos: Set<string>;
    let feitos: string[];
    // Identifies a map by the row that contains its element, so it must be called with an element
    // already placed in a row. vivos loses the id on dispose, while feitos keeps it, which is how
    // a map made and quickly disposed would still be noticed.
    const criarMapa: CriarMapaConsole = async (elemento) => {
      const id = elemento.closest<HTMLElement>('[data-id]')!.dataset.id!;
      vivos.add(id);
      feitos.push(id);
      return { mostrar() {}, aoMover() {}, dispose: () => vivos.delete(id) };
    };
    /** Where the list's top is relative to the screen's. */
    let topo: number;

    const linhas = () => screen.queryAllByTestId('marcacao-linha');
    // aria-posinset counts from 1 over the whole day, not over the mounted rows: punch m98 is at
    // position 99.
    const posicoes = () => linhas().map((linha) => Number(linha.getAttribute('aria-posinset')));
    // The mounted rows that should have a map. It repeats the rule of marcacaoDoDia: indexes 2, 5,
    // 8 and so on have no location.
    const comMapa = () =>
      new Set(
        linhas()
          .map((linha) => linha.dataset.id!)
          .filter((id) => Number(id.slice(1)) % 3 !== 2),
      );
    // The position is changed before the event, because the page measures the list while handling
    // the scroll. The void keeps act's callback from returning fireEvent's boolean.
    const rolarAte = (novo: number) => {
      topo = novo;
      act(() => void fireEvent.scroll(window));
    };
    // Waits in real time for slightly longer than the delay a row must stay mounted before it
    // makes its map.
    const esperarMapas = () => act(() => new Promise((resolve) => setTimeout(resolve, MAPA_ESPERA_MS + 50)));
    /** Rows 1 … n of the screen's, counting the two mounted past each end. */
    const naTela = (primeira: number) => {
      // The last row that reaches into the screen, plus two. With the list scrolled up by 100
      // rows, the screen starts at row 101, so the first mounted row is 101 - 2 = 99, which is the
      // argument the tests pass.
      const fim = Math.ceil((window.innerHeight - topo) / ALTURA) + 2;
      return Array.from({ length: fim - primeira + 1 }, (_, i) => primeira + i);
    };

    beforeEach(async () => {
      vivos = new Set();
      feitos = [];
      topo = 500;
      // The test DOM does no layout, so the one measure the page needs is supplied here: topo for
      // the list, 0 for other elements. It is a function and not an arrow because it needs the
      // measured element as `this`. It must be in place before abrir, as the first render already
      // measures.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
        const lista = this instanceof HTMLElement && this.dataset.testid === 'marcacoes-lista';
        return new DOMRect(0, lista ? topo : 0, 1000, 0);
      });
      servidor.sessao = SESSAO;
      // 300 punches one minute apart, from 10:00 (600 minutes, index 0) back to 05:01 (301
      // minutes, index 299).
      const dia = Array.from({ length: 300 }, (_, i) => marcacaoDoDia(i));
      servidor.rotas.push((pedido) =>
        pedido.path.startsWith(`${ConsolePaths.marcacoes}?`) ? json(200, { marcacoes: dia }) : undefined,
      );
      await abrir('/console', criarMapa);
      await screen.findAllByTestId('marcacao-linha');
    });

    it('mounts only the rows on screen; a row that leaves disposes its map, one flown past makes none', async () => {
      expect(posicoes()).toEqual(naTela(1));
      expect(linhas()[0].getAttribute('aria-setsize')).toBe('300');
      expect(screen.getByRole('status').textContent).toBe('300 marcações neste dia');
      await esperarMapas();
      expect(vivos).toEqual(comMapa());

      rolarAte(-100 * ALTURA);
      expect(posicoes()).toEqual(naTela(99));
      // The rows of the top left: their maps are gone before the new rows make theirs.
      expect(vivos.size).toBe(0);
      await esperarMapas();
      expect(vivos).toEqual(comMapa());
      const antes = feitos.length;

      // A fast scroll: the rows it passes are mounted for a moment and make no map.
      rolarAte(-150 * ALTURA);
      rolarAte(-200 * ALTURA);
      await esperarMapas();
      expect(posicoes()).toEqual(naTela(199));
      expect(vivos).toEqual(comMapa());
      // Position 199 is index 198. No id below that may have been added to feitos since `antes`,
      // so the rows passed at 150 never got as far as making a map.
      expect(feitos.slice(antes).every((id) => Number(id.slice(1)) >= 198)).toBe(true);
    });

    it('Page Down moves the focus to the next row, and the focused row stays mounted when scrolled away', () => {
      rolarAte(-100 * ALTURA);
      const primeira = linhas()[0];
      expect(primeira.getAttribute('aria-posinset')).toBe('99');
      act(() => primeira.focus());
      fireEvent.keyDown(primeira, { key: 'PageDown' });
      expect(document.activeElement?.getAttribute('aria-posinset')).toBe('100');
      expect(document.activeElement?.getAttribute('aria-labelledby')).toBe(
        'marcacao-m99-nome marcacao-m99-hora',
      );

      // Position 100 has the focus and would normally be unmounted here. It is kept together with
      // its neighbours 99 and 101, then comes a gap up to 249, the first row of the new screen
      // (251 - 2).
      rolarAte(-250 * ALTURA);
      expect(posicoes().slice(0, 3)).toEqual([99, 100, 101]);
      expect(posicoes()[3]).toBe(249);
      expect(document.activeElement?.getAttribute('aria-posinset')).toBe('100');
      // Works because the neighbour was kept mounted as well: there is a row 99 for the focus to
      // move to, although the screen is far away.
      fireEvent.keyDown(document.activeElement!, { key: 'PageUp' });
      expect(document.activeElement?.getAttribute('aria-posinset')).toBe('99');
    });

    it('a new punch shows at the top of the list there; scrolled down, the rows on screen stay put', () => {
      // Replaced so that the call can be checked; the simulated position, topo, does not move with
      // it.
      const rolar = vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
      // 700 minutes is 11:40, later than the newest punch at 10:00, so its place is the top. The
      // list's start is on screen here, and the page must not scroll.
      act(() => fontes[0].enviar(marcacaoDoDia(1000, 700)));
      expect(linhas()[0].dataset.id).toBe('m1000');
      expect(rolar).not.toHaveBeenCalled();

      rolarAte(-100 * ALTURA);
      const ids = linhas().map((linha) => linha.dataset.id);
      act(() => fontes[0].enviar(marcacaoDoDia(1001, 701)));
      // The new row pushes everything down by one height, and the page makes up for it by
      // scrolling by the same amount.
      expect(rolar).toHaveBeenCalledWith(0, ALTURA);
      // The page would have scrolled one row down: the same punches, one place further.
      expect(linhas().map((linha) => linha.dataset.id)).toEqual(ids);
      // 300 from the first read and 2 from the stream, the one added out of sight included.
      expect(linhas()[0].getAttribute('aria-setsize')).toBe('302');
    });
  });
});
