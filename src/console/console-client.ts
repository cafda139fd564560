// The console's client of its server's API: JSON over fetch, the session's CSRF token on every write,
// the server's error text (and the field it names) as a `ConsoleApiError`.
import {
  ConsolePaths,
  CSRF_HEADER,
  MENSAGENS,
  SAUDE_SERVIDOR,
  STATUS,
  type Conta,
  type ContaAlteracao,
  type Empresa,
  type EmpresaAlteracao,
  type ExportacaoAfd,
  type PedidoVerificacaoAfd,
  type VerificacaoAfd,
  type EmpresaNova,
  type Responsavel,
  type ResponsavelAlteracao,
  type ErroApi,
  type Face,
  type FaceCadastrada,
  type Funcionario,
  type FuncionarioAlteracao,
  type FuncionarioNovo,
  type PaginaMarcacoes,
  type Perimetro,
  type RelogioServidor,
  type SaudeServidor,
  type PerimetroAlteracao,
  type PerimetroNovo,
  type Sessao,
  type Terminal,
  type TerminalAlteracao,
  type TerminalNovo,
  type TotalDia,
  type AlertasDia,
  type AtribuicaoJornada,
  type AusenciaNova,
  type EspelhoEmpresa,
  type EspelhoFuncionario,
  type FormatoEspelho,
  type RegistroEspelho,
  type TratamentoNovo,
  type ConfiguracaoPonto,
  type FeriadoEmpresa,
  type FeriadoNovo,
  type FeriadosAno,
  type VerificacaoAej,
} from './console-api';

/** The message of a request that never reached the server (or whose answer never came back). */
export const MENSAGEM_SEM_CONEXAO =
  'Não foi possível falar com o servidor. Confira a conexão e tente de novo.';
/** The message of an answer that is not the API's (a proxy's page, a crash). */
export const MENSAGEM_RESPOSTA_INVALIDA = 'O servidor respondeu de um jeito inesperado. Tente de novo.';

/** A refused request: the server's message, the body field it is about, and its HTTP status (0: no answer). */
export class ConsoleApiError extends Error {
  /**
   * Replaces the inherited 'Error', so a printed or logged error starts with this class's name.
   */
  override readonly name = 'ConsoleApiError';
  /**
   * `campo` and `aguardeSegundos` stay undefined unless the server's error body carried them with
   * the right type; `#erroDe` checks that before passing them here. Errors raised for a lost
   * connection or an unreadable answer have neither.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly campo?: string,
    readonly aguardeSegundos?: number,
  ) {
    super(message);
  }

  /** The session ended (or never began): the page goes back to the sign-in. */
  get semSessao(): boolean {
    // Decided by the status alone, whatever the body said: a 401 with a page of HTML counts too,
    // while status 0 (no answer) does not.
    return this.status === STATUS.naoAutenticado;
  }
}

/**
 * Narrower than the platform's fetch: the address is a string, which is what `#pedir` passes, so
 * any function of this shape can be given to the constructor.
 */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The filters of the punch list; each optional. `dia` is "AAAA-MM-DD". */
export interface FiltroMarcacoes {
  /**
   * An empty string here counts as no filter, because `query` drops it; a cleared input can be
   * passed on as it is.
   */
  readonly dia?: string;
  readonly funcionario?: string;
  readonly empresa?: string;
  readonly antesDe?: string;
}

/**
 * Looks at `erro` only, though the type it grants has more fields. `#erroDe` therefore tests
 * `campo` and `aguardeSegundos` by itself before using them.
 */
function isErroApi(value: unknown): value is ErroApi {
  // `typeof null` is 'object', so without the null test a body of `null` would throw on reading
  // `erro`.
  return typeof value === 'object' && value !== null && typeof (value as ErroApi).erro === 'string';
}

/**
 * Turns the set parameters into an encoded query string with its leading "?", or into an empty
 * text so that the path stays bare. With `{ empresa: 'a b', dia: undefined }` the result is
 * "?empresa=a+b"; with nothing set, nothing is appended.
 */
function query(params: Readonly<Record<string, string | undefined>>): string {
  const search = new URLSearchParams();
  // Undefined must be skipped, or URLSearchParams would write the word "undefined" into the
  // address. Empty strings are skipped with it; the text "0" is not empty and is kept.
  for (const [key, value] of Object.entries(params)) if (value) search.set(key, value);
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * The address of the espelho's file: the employee's month with `funcionario`, else the company's
 * table (a plain link: the browser downloads it with the session's cookie).
 */
export function enderecoExportacaoEspelho(
  formato: FormatoEspelho,
  filtro: { readonly empresa?: string; readonly funcionario?: string; readonly de: string; readonly ate: string },
): string {
  // Just builds the address: the request does not go through `#pedir`, so a failed download raises
  // no `ConsoleApiError` and does not call `onSessaoEncerrada`.
  return ConsolePaths.espelhoExportacao + query({ formato, ...filtro });
}

/**
 * One client per page load. `onSessaoEncerrada` is told when any request but the sign-in itself is
 * answered 401: the session expired or was ended elsewhere.
 */
export class ConsoleApi {
  /**
   * The token of the current session, held in this object's memory alone. `#lembrar` sets it after
   * `sessao` or `entrar`; `sair` and any 401 clear it. After a page reload it is undefined until
   * `sessao` has answered, so that call has to come before the first write.
   */
  #csrf: string | undefined;
  readonly #fetch: Fetch;
  readonly #onSessaoEncerrada: () => void;

  /**
   * The default wraps fetch in an arrow instead of storing it directly: called as
   * `this.#fetch(...)`, the browser's own function would get this object as its receiver and throw
   * a TypeError. The wrapper also looks `globalThis.fetch` up at each call, so a later replacement
   * is used.
   */
  constructor({
    fetch: fetchFn = (input, init) => globalThis.fetch(input, init),
    onSessaoEncerrada = () => {},
  }: { fetch?: Fetch; onSessaoEncerrada?: () => void } = {}) {
    this.#fetch = fetchFn;
    this.#onSessaoEncerrada = onSessaoEncerrada;
  }

  // Session -------------------------------------------------------------------------------------

  /** The current session, or undefined when there is none (this 401 is no ended session: nobody signed in). */
  async sessao(): Promise<Sessao | undefined> {
    try {
      // The token is remembered before the session is handed back, so the caller can write as soon
      // as this resolves.
      return this.#lembrar(
        await this.#pedir<Sessao>('GET', ConsolePaths.sessao, undefined, { avisar401: false }),
      );
    } catch (error) {
      // A 401 is the one failure turned into a value. A lost connection or a server error is
      // thrown on, so the caller can tell "nobody is signed in" from "could not find out".
      if (error instanceof ConsoleApiError && error.semSessao) return undefined;
      throw error;
    }
  }

  async entrar(email: string, senha: string): Promise<Sessao> {
    // A 401 here means a refused sign-in, so it reaches the caller as an error without the
    // ended-session notice. The token is replaced only when the request succeeds.
    return this.#lembrar(
      await this.#pedir<Sessao>('POST', ConsolePaths.sessao, { email, senha }, { avisar401: false }),
    );
  }

  async sair(): Promise<void> {
    try {
      // Sent while the token is still held: DELETE is a write and carries the CSRF header.
      // Clearing `#csrf` before this line would send it without one.
      await this.#pedir<void>('DELETE', ConsolePaths.sessao, undefined, { avisar401: false });
    } finally {
      // Runs on failure too, so this client forgets the token even if the server could not be
      // reached; the error still goes to the caller.
      this.#csrf = undefined;
    }
  }

  // Account and companies -----------------------------------------------------------------------

  conta = (): Promise<Conta> => this.#pedir('GET', ConsolePaths.conta);
  /**
   * These requests are arrow-function fields, so `this` is bound and they can be handed over as
   * callbacks. `sessao`, `entrar` and `sair` are ordinary methods and must be called on the
   * object.
   */
  alterarConta = (alteracao: ContaAlteracao): Promise<Conta> =>
    this.#pedir('PATCH', ConsolePaths.conta, alteracao);
  responsavel = (): Promise<Responsavel> => this.#pedir('GET', ConsolePaths.responsavel);
  alterarResponsavel = (alteracao: ResponsavelAlteracao): Promise<Responsavel> =>
    this.#pedir('PATCH', ConsolePaths.responsavel, alteracao);
  empresas = (): Promise<Empresa[]> => this.#pedir('GET', ConsolePaths.empresas);
  criarEmpresa = (nova: EmpresaNova): Promise<Empresa> => this.#pedir('POST', ConsolePaths.empresas, nova);
  alterarEmpresa = (id: string, alteracao: EmpresaAlteracao): Promise<Empresa> =>
    this.#pedir('PATCH', ConsolePaths.empresa(id), alteracao);

  // Employees and their faces ---------------------------------------------------------------------

  funcionarios = (empresa?: string): Promise<Funcionario[]> =>
    this.#pedir('GET', ConsolePaths.funcionarios + query({ empresa }));
  criarFuncionario = (novo: FuncionarioNovo): Promise<Funcionario> =>
    this.#pedir('POST', ConsolePaths.funcionarios, novo);
  alterarFuncionario = (id: string, alteracao: FuncionarioAlteracao): Promise<Funcionario> =>
    this.#pedir('PATCH', ConsolePaths.funcionario(id), alteracao);
  faces = (funcionarioId: string): Promise<Face[]> => this.#pedir('GET', ConsolePaths.faces(funcionarioId));
  /** The photo as it is: the server reads it and the detector answers (a refusal is a 422 with its reason). */
  enviarFace = (funcionarioId: string, foto: Blob): Promise<FaceCadastrada> =>
    this.#pedir('POST', ConsolePaths.faces(funcionarioId), foto);
  removerFace = (funcionarioId: string, faceId: string): Promise<void> =>
    this.#pedir('DELETE', ConsolePaths.face(funcionarioId, faceId));

  // Terminals and perimeters ----------------------------------------------------------------------

  terminais = (): Promise<Terminal[]> => this.#pedir('GET', ConsolePaths.terminais);
  /** The server's legal clock (its source, offset and round trip). */
  relogio = async (): Promise<RelogioServidor> =>
    (await this.#pedir<SaudeServidor>('GET', SAUDE_SERVIDOR, undefined, { avisar401: false })).time;
  criarTerminal = (novo: TerminalNovo): Promise<Terminal> =>
    this.#pedir('POST', ConsolePaths.terminais, novo);
  alterarTerminal = (id: string, alteracao: TerminalAlteracao): Promise<Terminal> =>
    this.#pedir('PATCH', ConsolePaths.terminal(id), alteracao);
  /**
   * The empty object makes `#pedir` send "{}" with a JSON content type; leaving the argument out
   * would send neither a body nor a Content-Type. The next two actions do the same.
   */
  desativarTerminal = (id: string): Promise<Terminal> =>
    this.#pedir('POST', ConsolePaths.desativarTerminal(id), {});
  reativarTerminal = (id: string): Promise<Terminal> =>
    this.#pedir('POST', ConsolePaths.reativarTerminal(id), {});
  recarregarTerminal = (id: string): Promise<Terminal> =>
    this.#pedir('POST', ConsolePaths.recarregarTerminal(id), {});

  perimetros = (): Promise<Perimetro[]> => this.#pedir('GET', ConsolePaths.perimetros);
  criarPerimetro = (novo: PerimetroNovo): Promise<Perimetro> =>
    this.#pedir('POST', ConsolePaths.perimetros, novo);
  alterarPerimetro = (id: string, alteracao: PerimetroAlteracao): Promise<Perimetro> =>
    this.#pedir('PATCH', ConsolePaths.perimetro(id), alteracao);
  removerPerimetro = (id: string): Promise<void> => this.#pedir('DELETE', ConsolePaths.perimetro(id));

  // Punches -------------------------------------------------------------------------------------

  marcacoes = (filtro: FiltroMarcacoes = {}): Promise<PaginaMarcacoes> =>
    this.#pedir('GET', ConsolePaths.marcacoes + query({ ...filtro }));
  /** Punches per day, both days included. */
  porDia = (de: string, ate: string, funcionario?: string): Promise<TotalDia[]> =>
    this.#pedir('GET', ConsolePaths.marcacoesPorDia + query({ de, ate, funcionario }));

  // Legal files ---------------------------------------------------------------------------------

  /** The company's AFD of the days, with its signature file when the server signs. */
  exportarAfd = (empresa: string, de: string, ate: string): Promise<ExportacaoAfd> =>
    this.#pedir('GET', ConsolePaths.arquivoAfd + query({ empresa, de, ate }));
  exportarAej = (empresa: string, de: string, ate: string): Promise<ExportacaoAfd> =>
    this.#pedir('GET', ConsolePaths.arquivoAej + query({ empresa, de, ate }));
  verificarAfd = (pedido: PedidoVerificacaoAfd): Promise<VerificacaoAfd> =>
    this.#pedir('POST', ConsolePaths.verificacaoAfd, pedido);
  /** The same request as the AFD's: the file and its `.p7s`, if any, in base64. */
  verificarAej = (pedido: PedidoVerificacaoAfd): Promise<VerificacaoAej> =>
    this.#pedir('POST', ConsolePaths.verificacaoAej, pedido);

  // The timesheet ---------------------------------------------------------------------------------

  espelhoEmpresa = (empresa: string, de: string, ate: string): Promise<EspelhoEmpresa> =>
    this.#pedir('GET', ConsolePaths.espelho + query({ empresa, de, ate }));
  espelhoFuncionario = (id: string, de: string, ate: string): Promise<EspelhoFuncionario> =>
    this.#pedir('GET', ConsolePaths.espelhoFuncionario(id) + query({ de, ate }));
  alertasDia = (empresa: string, dia: string): Promise<AlertasDia> =>
    this.#pedir('GET', ConsolePaths.espelhoAlertas + query({ empresa, dia }));
  tratar = (funcionario: string, tratamento: TratamentoNovo): Promise<RegistroEspelho> =>
    this.#pedir('POST', ConsolePaths.espelhoTratamentos(funcionario), tratamento);
  registrarAusencia = (funcionario: string, ausencia: AusenciaNova): Promise<RegistroEspelho> =>
    this.#pedir('POST', ConsolePaths.espelhoAusencias(funcionario), ausencia);
  jornadas = (funcionario: string): Promise<AtribuicaoJornada[]> =>
    this.#pedir('GET', ConsolePaths.espelhoJornada(funcionario));
  /**
   * Answers with a list of assignments, not just the one sent, in the same type as `jornadas`.
   */
  definirJornada = (funcionario: string, atribuicao: AtribuicaoJornada): Promise<AtribuicaoJornada[]> =>
    this.#pedir('POST', ConsolePaths.espelhoJornada(funcionario), atribuicao);
  configuracaoPonto = (empresa: string): Promise<ConfiguracaoPonto> =>
    this.#pedir('GET', ConsolePaths.espelhoConfiguracao + query({ empresa }));
  /**
   * The company travels in the query string, and the body is limited by its type to `fuso` and
   * `configuracao`.
   */
  definirConfiguracaoPonto = (
    empresa: string,
    configuracao: Pick<ConfiguracaoPonto, 'fuso' | 'configuracao'>,
  ): Promise<ConfiguracaoPonto> =>
    this.#pedir('POST', ConsolePaths.espelhoConfiguracao + query({ empresa }), configuracao);
  /**
   * `query` takes text, so the year is converted first: 2024 becomes "ano=2024".
   */
  feriados = (empresa: string, ano: number): Promise<FeriadosAno> =>
    this.#pedir('GET', ConsolePaths.espelhoFeriados + query({ empresa, ano: String(ano) }));
  adicionarFeriado = (empresa: string, feriado: FeriadoNovo): Promise<FeriadoEmpresa> =>
    this.#pedir('POST', ConsolePaths.espelhoFeriados + query({ empresa }), feriado);
  /**
   * The holiday's id is part of the path, and the company still goes along in the query.
   */
  removerFeriado = (empresa: string, id: string): Promise<void> =>
    this.#pedir('DELETE', ConsolePaths.espelhoFeriado(id) + query({ empresa }));

  // ---------------------------------------------------------------------------------------------

  #lembrar(sessao: Sessao): Sessao {
    this.#csrf = sessao.csrf;
    return sessao;
  }

  /**
   * The single way out for the client's requests. It picks the body's encoding, adds the token to
   * writes, and ends in one of two ways: the parsed answer, or a `ConsoleApiError`. `T` is the
   * caller's word for the answer's shape; nothing checks it at run time.
   */
  async #pedir<T>(
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
    path: string,
    body?: unknown,
    { avisar401 = true }: { avisar401?: boolean } = {},
  ): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    let payload: BodyInit | undefined;
    // Must come before the JSON branch: a photo passed through JSON.stringify would become "{}".
    if (body instanceof Blob) {
      // A Blob's type is an empty string when it is unknown, and the generic binary type then
      // takes its place.
      headers['Content-Type'] = body.type || 'application/octet-stream';
      payload = body;
    } else if (body !== undefined) {
      // Reached for any other defined value, null included, which would be sent as the JSON text
      // "null".
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    // Reads go without the token, and so does a write made before any session is known, such as
    // the first sign-in.
    if (method !== 'GET' && this.#csrf) headers[CSRF_HEADER] = this.#csrf;
    let response: Response;
    try {
      // The session's cookie goes along to the same origin only, and `no-store` keeps answers out
      // of the browser's HTTP cache, so a list read again after a change comes from the server.
      response = await this.#fetch(path, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      // fetch rejects when no answer arrives, not on an HTTP error status. The original reason is
      // dropped and status 0 marks the case, which leaves the session and its token untouched.
      throw new ConsoleApiError(0, MENSAGEM_SEM_CONEXAO);
    }
    if (response.ok) {
      // A 204 has no body, so `json()` would fail and a successful removal would be reported as an
      // invalid answer. Callers that expect this declare `T` as void.
      if (response.status === STATUS.semConteudo) return undefined as T;
      try {
        return (await response.json()) as T;
      } catch {
        // Keeps the success status: a 200 whose body is a page of HTML throws an error with status
        // 200. An error's status therefore does not have to be 400 or more.
        throw new ConsoleApiError(response.status, MENSAGEM_RESPOSTA_INVALIDA);
      }
    }
    const erro = await this.#erroDe(response);
    if (erro.semSessao) {
      // The token is dropped before the listener runs, so a request started from the listener does
      // not carry the dead one. The listener in turn runs before the throw, so it hears of the
      // ended session ahead of the caller's catch.
      this.#csrf = undefined;
      if (avisar401) this.#onSessaoEncerrada();
    }
    throw erro;
  }

  /**
   * Builds and returns the error instead of throwing it, so that `#pedir` can look at `semSessao`
   * first.
   */
  async #erroDe(response: Response): Promise<ConsoleApiError> {
    let corpo: unknown;
    try {
      corpo = await response.json();
    } catch {
      // A body that is not JSON is no failure of its own: it fails the test below and the status
      // chooses the message.
      corpo = undefined;
    }
    if (isErroApi(corpo)) {
      // A field of the wrong type is dropped and the server's message still gets through.
      const campo = typeof corpo.campo === 'string' ? corpo.campo : undefined;
      const aguarde = typeof corpo.aguardeSegundos === 'number' ? corpo.aguardeSegundos : undefined;
      return new ConsoleApiError(response.status, corpo.erro, campo, aguarde);
    }
    // Used when the body is not the API's error. A 401 with an HTML page gets the ended-session
    // text; a status outside this table, such as 500, falls to the invalid-answer message.
    const padrao: Partial<Record<number, string>> = {
      [STATUS.naoAutenticado]: MENSAGENS.sessaoEncerrada,
      [STATUS.recusado]: MENSAGENS.requisicaoRecusada,
      [STATUS.naoEncontrado]: MENSAGENS.naoEncontrado,
      [STATUS.muitasTentativas]: MENSAGENS.muitasTentativas,
    };
    return new ConsoleApiError(response.status, padrao[response.status] ?? MENSAGEM_RESPOSTA_INVALIDA);
  }
}
