// Entry of the employer's console: the client, the session and the routes, then the root component.
import { createRoot } from 'react-dom/client';
import { MENSAGENS } from './console-api';
import { ConsoleApp } from './console-app';
import { ConsoleApi } from './console-client';
import { ConsoleRotas } from './console-rotas';
import { ConsoleSessaoController } from './console-sessao-controller';
import { criarMapaLeaflet } from './mapa-console';
import type { AbrirEventos } from './marcacoes-controller';

const sessao = new ConsoleSessaoController();
/**
 * The client and the session need each other. The callback looks sessao up when it runs, and usar
 * then hands the client over, which closes the circle before the session is started below.
 */
const api = new ConsoleApi({ onSessaoEncerrada: () => sessao.encerrada(MENSAGENS.sessaoEncerrada) });
sessao.usar(api);
const rotas = new ConsoleRotas(window);
/**
 * withCredentials makes the browser send cookies even if the stream's address is on another
 * origin.
 */
const abrirEventos: AbrirEventos = (url) => new EventSource(url, { withCredentials: true });

createRoot(document.getElementById('root')!).render(
  <ConsoleApp
    api={api}
    sessao={sessao}
    rotas={rotas}
    abrirEventos={abrirEventos}
    criarMapa={criarMapaLeaflet}
  />,
);
void sessao.iniciar();
