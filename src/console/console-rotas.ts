// The console's pages and the address of each: "/console/<página>", kept in the browser's history.
import { ChangeNotifier } from '../foundation/change-notifier';
import { CONSOLE_BASE } from './console-api';

/**
 * `as const` keeps the literal names, from which `Pagina` is derived. A name added here is
 * accepted by `paginaDe`, and the compiler then demands its title in `TITULOS`.
 */
export const PAGINAS = [
  'marcacoes',
  'espelho',
  'funcionarios',
  'terminais',
  'perimetros',
  'empresa',
  'arquivos',
] as const;
export type Pagina = (typeof PAGINAS)[number];

export const TITULOS: Readonly<Record<Pagina, string>> = {
  marcacoes: 'Marcações',
  espelho: 'Espelho de ponto',
  funcionarios: 'Funcionários',
  terminais: 'Terminais',
  perimetros: 'Perímetros',
  empresa: 'Empresa',
  arquivos: 'Arquivos',
};

/** The page an address shows: the punches for "/console" itself and for any address it does not know. */
export function paginaDe(pathname: string): Pagina {
  const resto = pathname.startsWith(CONSOLE_BASE) ? pathname.slice(CONSOLE_BASE.length) : '';
  // "/console/terminais/12" leaves "/terminais/12", then "terminais/12", then "terminais":
  // anything after the page's name is ignored.
  const nome = resto.replace(/^\/+/, '').split('/')[0];
  return (PAGINAS as readonly string[]).includes(nome) ? (nome as Pagina) : 'marcacoes';
}

export const enderecoDe = (pagina: Pagina): string => `${CONSOLE_BASE}/${pagina}`;

/** The parts of `window` the routes use. */
export interface JanelaRotas {
  readonly location: { readonly pathname: string };
  readonly history: { pushState(data: unknown, unused: string, url: string): void };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export class ConsoleRotas extends ChangeNotifier {
  #pagina: Pagina;
  /**
   * Kept in a field because `dispose` must pass the very same function to remove it. Back and
   * forward have already changed the address, so this reads it and pushes nothing.
   */
  readonly #aoVoltar = () => this.#mudar(paginaDe(this.janela.location.pathname));

  constructor(private readonly janela: JanelaRotas) {
    super();
    this.#pagina = paginaDe(janela.location.pathname);
    janela.addEventListener('popstate', this.#aoVoltar);
  }

  get pagina(): Pagina {
    return this.#pagina;
  }

  ir(pagina: Pagina): void {
    // Without this, choosing the open page again would add a duplicate history entry.
    if (pagina === this.#pagina) return;
    // pushState fires no popstate, so the page has to be changed by hand right after.
    this.janela.history.pushState(null, '', enderecoDe(pagina));
    this.#mudar(pagina);
  }

  #mudar(pagina: Pagina): void {
    this.#pagina = pagina;
    this.notifyListeners();
  }

  override dispose(): void {
    this.janela.removeEventListener('popstate', this.#aoVoltar);
    super.dispose();
  }
}
