// The punch list of the console: one day (and optionally one employee), kept live by the server's event
// stream, which is opened again after it drops; and the punches per day of the week up to that day.
import { ChangeNotifier } from '../foundation/change-notifier';
import { ConsolePaths, EVENT_MARCACAO, type Marcacao, type TotalDia } from './console-api';
import type { ConsoleApi } from './console-client';

/** The part of the browser's `EventSource` the list uses (a fake in tests). */
export interface FonteEventos {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: { readonly data: string }) => void): void;
  close(): void;
}

export type AbrirEventos = (url: string) => FonteEventos;

/** `EventSource.CLOSED`: the browser gave up on the stream and will not retry by itself. */
const FECHADA = 2;
/** The first wait before opening a closed stream again; doubled after each failure, up to the maximum. */
export const RECONEXAO_INICIAL_MS = 1_000;
export const RECONEXAO_MAXIMA_MS = 30_000;
/** Days the chart shows, the filter's day the last. */
export const DIAS_GRAFICO = 7;
/** New punches arrive in bursts: the chart's totals are read again once a burst has passed. */
const TOTAIS_DEPOIS_MS = 1_000;

/** "Ao vivo" once the stream is open; "reconectando" while it is down. */
export type Conexao = 'conectando' | 'ao_vivo' | 'reconectando';

export interface FiltroLista {
  /** "AAAA-MM-DD". */
  readonly dia: string;
  /** An employee id, or empty for everyone. */
  readonly funcionario: string;
}

/** The punch's day in its own time zone: the date part of its instant ("2026-12-21T08:00:00-03:00"). */
export const diaDa = (marcacao: Marcacao): string => marcacao.instante.slice(0, 10);

/** "AAAA-MM-DD" of a local date. */
export function diaLocal(date: Date): string {
  const mes = String(date.getMonth() + 1).padStart(2, '0');
  const dia = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${mes}-${dia}`;
}

/** The day `dias` days after `dia` (negative: before), on the calendar. */
export function somarDias(dia: string, dias: number): string {
  const [ano, mes, d] = dia.split('-').map(Number);
  return diaLocal(new Date(ano, mes - 1, d + dias));
}

function maisNovaPrimeiro(a: Marcacao, b: Marcacao): number {
  const diferenca = Date.parse(b.instante) - Date.parse(a.instante);
  return diferenca !== 0 ? diferenca : a.id < b.id ? 1 : -1;
}

export interface MarcacoesControllerOptions {
  readonly api: ConsoleApi;
  readonly abrirEventos: AbrirEventos;
  /** Today, "AAAA-MM-DD" (the first filter). */
  readonly hoje?: () => string;
}

export class MarcacoesController extends ChangeNotifier {
  readonly #api: ConsoleApi;
  readonly #abrirEventos: AbrirEventos;
  #filtro: FiltroLista;
  #marcacoes: Marcacao[] = [];
  #proxima: string | undefined;
  #carregando = false;
  #erro: string | undefined;
  #totais: TotalDia[] = [];
  #conexao: Conexao = 'conectando';
  #fonte: FonteEventos | undefined;
  #jaAberta = false;
  #falhas = 0;
  #reconexao: ReturnType<typeof setTimeout> | undefined;
  #releituraTotais: ReturnType<typeof setTimeout> | undefined;
  /** Each read of the list gets a number; an answer to an older one is dropped. */
  #leitura = 0;
  #leituraTotais = 0;

  readonly #hoje: () => string;

  constructor({ api, abrirEventos, hoje = () => diaLocal(new Date()) }: MarcacoesControllerOptions) {
    super();
    this.#api = api;
    this.#abrirEventos = abrirEventos;
    this.#hoje = hoje;
    this.#filtro = { dia: hoje(), funcionario: '' };
  }

  get filtro(): FiltroLista {
    return this.#filtro;
  }
  get marcacoes(): readonly Marcacao[] {
    return this.#marcacoes;
  }
  get carregando(): boolean {
    return this.#carregando;
  }
  get erro(): string | undefined {
    return this.#erro;
  }
  /** There are older punches of the day to read. */
  get temMais(): boolean {
    return this.#proxima !== undefined;
  }
  get totais(): readonly TotalDia[] {
    return this.#totais;
  }
  get conexao(): Conexao {
    return this.#conexao;
  }

  /** Reads the list and the chart, and opens the live stream. */
  iniciar(): void {
    void this.#carregar();
    void this.#carregarTotais();
    this.#abrir();
  }

  filtrar(filtro: Partial<FiltroLista>): void {
    const novo = { ...this.#filtro, ...filtro };
    if (novo.dia === this.#filtro.dia && novo.funcionario === this.#filtro.funcionario) return;
    const outroGrafico =
      novo.funcionario !== this.#filtro.funcionario ||
      this.#fimGrafico(novo.dia) !== this.#fimGrafico(this.#filtro.dia);
    this.#filtro = novo;
    this.#marcacoes = [];
    this.#proxima = undefined;
    this.notifyListeners();
    void this.#carregar();
    if (outroGrafico) void this.#carregarTotais();
  }

  /** The next (older) page of the day. */
  async carregarMais(): Promise<void> {
    if (!this.#proxima || this.#carregando) return;
    await this.#carregar(this.#proxima);
  }

  async #carregar(antesDe?: string): Promise<void> {
    const leitura = ++this.#leitura;
    const { dia, funcionario } = this.#filtro;
    this.#carregando = true;
    this.#erro = undefined;
    this.notifyListeners();
    try {
      const pagina = await this.#api.marcacoes({ dia, funcionario: funcionario || undefined, antesDe });
      if (leitura !== this.#leitura || this.disposed) return;
      // Punches the stream brought in meanwhile stay; the page replaces what it holds of them.
      this.#juntar(pagina.marcacoes, antesDe === undefined);
      this.#proxima = pagina.proxima;
    } catch (error) {
      if (leitura !== this.#leitura) return;
      this.#erro = error instanceof Error ? error.message : String(error);
    } finally {
      if (leitura === this.#leitura) {
        this.#carregando = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The chart's last day: today while the day shown is one of the chart's week (a click on a bar
   * keeps the week in place), else the day shown (an older week).
   */
  #fimGrafico(dia: string): string {
    const hoje = this.#hoje();
    return dia <= hoje && dia > somarDias(hoje, -DIAS_GRAFICO) ? hoje : dia;
  }

  async #carregarTotais(): Promise<void> {
    const leitura = ++this.#leituraTotais;
    const ate = this.#fimGrafico(this.#filtro.dia);
    const de = somarDias(ate, -(DIAS_GRAFICO - 1));
    try {
      const totais = await this.#api.porDia(de, ate, this.#filtro.funcionario || undefined);
      if (leitura !== this.#leituraTotais || this.disposed) return;
      // Every day of the chart gets its bar, a day without punches too.
      const porDia = new Map(totais.map((t) => [t.dia, t.total]));
      this.#totais = Array.from({ length: DIAS_GRAFICO }, (_, i) => {
        const dia = somarDias(de, i);
        return { dia, total: porDia.get(dia) ?? 0 };
      });
      this.notifyListeners();
    } catch {
      // The chart keeps what it showed; the list says when the server cannot be reached.
    }
  }

  /**
   * Merges `novas` into the list, newest first, one row per id. `primeiraPagina`: the answer holds
   * every punch of the newest page, so the rows it no longer holds (from the previous filter) go.
   */
  #juntar(novas: readonly Marcacao[], primeiraPagina: boolean): void {
    const porId = new Map((primeiraPagina ? this.#vivas(novas) : this.#marcacoes).map((m) => [m.id, m]));
    for (const marcacao of novas) porId.set(marcacao.id, marcacao);
    this.#marcacoes = [...porId.values()].sort(maisNovaPrimeiro);
  }

  /** One punch from the stream into its place (newest first), or in place of the row with its id. */
  #inserir(marcacao: Marcacao): void {
    const lista = this.#marcacoes.filter((outra) => outra.id !== marcacao.id);
    let indice = 0;
    while (indice < lista.length && maisNovaPrimeiro(lista[indice], marcacao) < 0) indice++;
    lista.splice(indice, 0, marcacao);
    this.#marcacoes = lista;
  }

  /** The rows that came by the stream and are newer than the page read (the page may predate them). */
  #vivas(pagina: readonly Marcacao[]): Marcacao[] {
    const maisNova = pagina.length > 0 ? Date.parse(pagina[0].instante) : -Infinity;
    return this.#marcacoes.filter((m) => Date.parse(m.instante) > maisNova && this.#passa(m));
  }

  #passa(marcacao: Marcacao): boolean {
    const { dia, funcionario } = this.#filtro;
    return diaDa(marcacao) === dia && (!funcionario || marcacao.funcionario.id === funcionario);
  }

  #chegou(data: string): void {
    let marcacao: Marcacao;
    try {
      marcacao = JSON.parse(data) as Marcacao;
    } catch {
      return;
    }
    if (typeof marcacao?.id !== 'string' || typeof marcacao.instante !== 'string') return;
    this.#agendarTotais();
    if (!this.#passa(marcacao)) return;
    this.#inserir(marcacao);
    this.notifyListeners();
  }

  #agendarTotais(): void {
    clearTimeout(this.#releituraTotais);
    this.#releituraTotais = setTimeout(() => void this.#carregarTotais(), TOTAIS_DEPOIS_MS);
  }

  #abrir(): void {
    if (this.disposed) return;
    const fonte = this.#abrirEventos(ConsolePaths.marcacoesEventos);
    this.#fonte = fonte;
    fonte.addEventListener(EVENT_MARCACAO, (event) => this.#chegou(event.data));
    fonte.onopen = () => {
      if (this.#fonte !== fonte) return;
      const voltou = this.#jaAberta;
      this.#jaAberta = true;
      this.#falhas = 0;
      this.#conexao = 'ao_vivo';
      this.notifyListeners();
      // What was stored while the stream was down came by no event: read the list again.
      if (voltou) {
        void this.#carregar();
        void this.#carregarTotais();
      }
    };
    fonte.onerror = () => {
      if (this.#fonte !== fonte) return;
      this.#conexao = 'reconectando';
      this.notifyListeners();
      // The browser retries a dropped stream itself; one it closed (an error answer) is opened again here.
      if (fonte.readyState !== FECHADA) return;
      fonte.close();
      const espera = Math.min(RECONEXAO_INICIAL_MS * 2 ** this.#falhas, RECONEXAO_MAXIMA_MS);
      this.#falhas++;
      this.#reconexao = setTimeout(() => {
        // A read of the list first: an ended session then sends the owner to the sign-in.
        void this.#carregar();
        this.#abrir();
      }, espera);
    };
  }

  override dispose(): void {
    clearTimeout(this.#reconexao);
    clearTimeout(this.#releituraTotais);
    this.#fonte?.close();
    this.#fonte = undefined;
    super.dispose();
  }
}
