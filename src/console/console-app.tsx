// The console's root: the sign-in while nobody is signed in, else the bar with the pages and the page chosen.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { useListenable } from '../foundation/use-listenable';
import type { Sessao } from './console-api';
import { ArquivosPage } from './arquivos-page';
import { ConsoleContext, useConsole, type ConsoleContexto } from './console-contexto';
import { PAGINAS, TITULOS, type ConsoleRotas, type Pagina } from './console-rotas';
import { consoleTheme } from './console-theme';
import { EmpresaPage } from './empresa-page';
import { EspelhoPage } from './espelho-page';
import { EntrarPage, LOGO } from './entrar-page';
import { FuncionariosPage } from './funcionarios-page';
import { MarcacoesPage } from './marcacoes-page';
import { PerimetrosPage } from './perimetros-page';
import { TerminaisPage } from './terminais-page';

/**
 * One render function for each page. The Record over Pagina makes the compiler reject a page that
 * has no entry here, and since the entries are functions, an element is built just for the page
 * being shown.
 */
const PAGINA: Readonly<Record<Pagina, () => React.ReactNode>> = {
  marcacoes: () => <MarcacoesPage />,
  espelho: () => <EspelhoPage />,
  funcionarios: () => <FuncionariosPage />,
  terminais: () => <TerminaisPage />,
  perimetros: () => <PerimetrosPage />,
  empresa: () => <EmpresaPage />,
  arquivos: () => <ArquivosPage />,
};

/**
 * Mounted by ConsoleApp once the state is neither 'carregando' nor 'fora', so the session data can
 * be read here without a null check.
 */
function Shell({ sessao, rotas }: { readonly sessao: Sessao; readonly rotas: ConsoleRotas }) {
  // Renamed because the context's sessao is the object that signs out, while the prop of the same
  // name is the data of the signed-in session.
  const { sessao: controller } = useConsole();
  // The routes own the current page. A tab click calls rotas.ir and sets no state here; the new
  // page comes back through this subscription and moves the tab, the title and the content
  // together.
  const pagina = useListenable(rotas, (r) => r.pagina);
  // Changing the document is a side effect, so it waits until after the render and runs again when
  // the page changes.
  useEffect(() => {
    document.title = `${TITULOS[pagina]} — Console Vorn Multi`;
  }, [pagina]);
  // The key on main makes React discard the old page's subtree on a page change, so local state
  // kept inside it does not survive a switch of tabs. The result of sair is not awaited: Shell
  // goes away when ConsoleApp sees the session state change.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar sx={{ gap: 2, minHeight: { xs: 56 } }}>
          <Box component="img" src={LOGO} alt="Vorn Multi" sx={{ height: 26 }} />
          <Typography
            variant="subtitle1"
            sx={{
              flex: 1,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {sessao.conta.nome}
          </Typography>
          <Typography
            variant="body2"
            data-testid="console-email"
            sx={{ display: { xs: 'none', sm: 'block' }, color: 'primary.contrastText' }}
          >
            {sessao.email}
          </Typography>
          <Button color="inherit" variant="outlined" size="small" onClick={() => void controller.sair()}>
            Sair
          </Button>
        </Toolbar>
        <Tabs
          value={pagina}
          onChange={(_event, nova: Pagina) => rotas.ir(nova)}
          variant="scrollable"
          scrollButtons="auto"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'primary.contrastText', height: 3 } } }}
          aria-label="Páginas do console"
        >
          {PAGINAS.map((nome) => (
            <Tab key={nome} value={nome} label={TITULOS[nome]} />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" key={pagina} sx={{ maxWidth: 1200, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
        {PAGINA[pagina]()}
      </Box>
    </Box>
  );
}

export interface ConsoleAppProps extends ConsoleContexto {
  /**
   * Kept apart from the context fields: it is handed to Shell as a prop and is not part of the
   * value the pages read.
   */
  readonly rotas: ConsoleRotas;
}

export function ConsoleApp({ rotas, ...contexto }: ConsoleAppProps) {
  const { api, sessao, abrirEventos, criarMapa } = contexto;
  // The rest object is new on every render, so memoizing on it would renew the value each time and
  // re-render every context consumer. A field added to ConsoleContexto must therefore be added to
  // the destructuring, the object and the dependency list.
  const valor = useMemo(
    () => ({ api, sessao, abrirEventos, criarMapa }),
    [api, sessao, abrirEventos, criarMapa],
  );
  const estado = useListenable(sessao, (s) => s.estado);
  // The provider encloses all three branches, so the sign-in page can reach the context too. The
  // last branch relies on narrowing: with 'carregando' and 'fora' ruled out, estado.sessao exists.
  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <ConsoleContext.Provider value={valor}>
        {estado.tipo === 'carregando' ? (
          <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Carregando" />
          </Box>
        ) : estado.tipo === 'fora' ? (
          <EntrarPage aviso={estado.aviso} />
        ) : (
          <Shell sessao={estado.sessao} rotas={rotas} />
        )}
      </ConsoleContext.Provider>
    </ThemeProvider>
  );
}
