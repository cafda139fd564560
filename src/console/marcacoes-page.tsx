// The punches of a day, live: filters by day and employee, each punch with its photo, trusted-time flag,
// perimeter status, a small map and the receipt; the punches per day of the week above. Only the rows
// on screen are mounted: a day may hold hundreds of punches, each with a photo and a map.
import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useListenable } from '../foundation/use-listenable';
import { useOwned } from '../ui/components/use-owned';
import type { Marcacao } from './console-api';
import { useConsole } from './console-contexto';
import { CampoData, TituloPagina } from './componentes';
import { diaCurto, GraficoBarras } from './grafico-barras';
import { JanelaListaController } from './janela-lista-controller';
import { MapaView } from './mapa-view';
import { MarcacoesController, type Conexao } from './marcacoes-controller';
import { useLista } from './use-lista';

/** The stream's state on a chip: green while live, a dark amber (white text at 6:1) while away. */
const CONEXAO: Readonly<Record<Conexao, { rotulo: string; fundo: string; texto: string }>> = {
  conectando: { rotulo: 'Conectando…', fundo: '#E0E0E0', texto: 'rgba(0, 0, 0, 0.87)' },
  ao_vivo: { rotulo: 'Ao vivo', fundo: '#1B5E20', texto: '#FFFFFF' },
  reconectando: { rotulo: 'Reconectando…', fundo: '#8A4B00', texto: '#FFFFFF' },
};

/** "08:05" in the punch's own time zone, from its instant "2026-12-21T08:05:00-03:00". */
export const horaDa = (marcacao: Marcacao): string => marcacao.instante.slice(11, 16);

/**
 * Gives the perimeter chip its label and colour. The description is tested for truth, so null,
 * missing or empty falls back to the general wording: 'dentro' with "Matriz" reads "Dentro de
 * Matriz", without a description "Dentro do perímetro". A status other than 'dentro' or 'fora'
 * ends in the neutral chip.
 */
export function textoPerimetro(marcacao: Marcacao): { texto: string; cor: 'success' | 'error' | 'default' } {
  const { status, descricao } = marcacao.perimetro;
  if (status === 'dentro')
    return { texto: descricao ? `Dentro de ${descricao}` : 'Dentro do perímetro', cor: 'success' };
  if (status === 'fora')
    return { texto: descricao ? `Fora de ${descricao}` : 'Fora do perímetro', cor: 'error' };
  return { texto: 'Sem localização', cor: 'default' };
}

/**
 * Every row has one height (the gap to the next included): wide, the photo, the text over the flags
 * and the map side by side; narrow, the photo and the text, the flags, the map, one under the other.
 */
export const ALTURA_LINHA = { larga: 134 + 8, estreita: 270 + 8 } as const;
/**
 * The empty strip under each row, already inside ALTURA_LINHA and so taken off again when the row
 * is drawn: wide 142 − 8 = 134, narrow 278 − 8 = 270. It has to stay equal to the 8 added there,
 * or the card no longer fits its grid.
 */
const VAO_LINHAS = 8;
/** A row's map is made once the row has stayed this long: rows a fast scroll flies past make none. */
export const MAPA_ESPERA_MS = 150;

/** The small map of a row, made a moment after the row is mounted and disposed with it. */
function MapaPequeno({ marcacao }: { readonly marcacao: Marcacao }) {
  const [pronto, setPronto] = useState(false);
  // The empty dependency list starts the wait once per mount: a row that gets fresh data for the
  // same punch keeps its map instead of waiting again.
  useEffect(() => {
    const espera = setTimeout(() => setPronto(true), MAPA_ESPERA_MS);
    // A row unmounted before the wait ends cancels it, and its map is never created.
    return () => clearTimeout(espera);
  }, []);
  const local = marcacao.localizacao;
  // Shared by the placeholder and the map, so a punch without a location takes the same space as
  // one with it. The 110 fits both layouts of the row: narrow, it is the third track; wide, it
  // spans the two tracks and the gap between them, 72 + 8 + 30.
  const caixa = { gridArea: 'mapa', height: 110, borderRadius: 2, bgcolor: '#E5E3DF' } as const;
  if (!local)
    return (
      <Box
        aria-hidden
        sx={{ ...caixa, display: 'grid', placeItems: 'center', color: 'text.secondary', fontSize: 12 }}
      >
        Sem localização
      </Box>
    );
  return (
    <Box sx={caixa}>
      {pronto && (
        <MapaView
          ponto={local}
          zoom={15}
          altura={110}
          rotulo={`Local da marcação: ${local.latitude.toFixed(5)}, ${local.longitude.toFixed(5)}`}
        />
      )}
    </Box>
  );
}

/** One punch, placed at `topo` in the list; an article of the feed, announced with its place in the day. */
function LinhaMarcacao({
  marcacao,
  posicao,
  total,
  topo,
  altura,
  larga,
  aoAmpliar,
  aoTeclar,
}: {
  readonly marcacao: Marcacao;
  /** 1 for the newest. */
  readonly posicao: number;
  readonly total: number;
  /**
   * Pixels from the top of the list. The row is absolutely positioned, so its place does not
   * depend on the rows before it being mounted.
   */
  readonly topo: number;
  /**
   * The card without the gap below it. With MUI's default 8px spacing the grid fills it exactly:
   * wide 12 + 72 + 8 + 30 + 12 = 134, narrow 12 + 64 + 8 + 56 + 8 + 110 + 12 = 270. A taller track
   * or another line must change ALTURA_LINHA too, since the card hides what overflows.
   */
  readonly altura: number;
  readonly larga: boolean;
  readonly aoAmpliar: () => void;
  /**
   * Also receives keys pressed on the photo button or the receipt link, as key events bubble up to
   * the card.
   */
  readonly aoTeclar: (event: KeyboardEvent<HTMLElement>) => void;
}) {
  const perimetro = textoPerimetro(marcacao);
  const rotulo = `marcacao-${marcacao.id}`;
  return (
    <Paper
      component="article"
      data-testid="marcacao-linha"
      data-id={marcacao.id}
      tabIndex={0}
      aria-posinset={posicao}
      aria-setsize={total}
      aria-labelledby={`${rotulo}-nome ${rotulo}-hora`}
      onKeyDown={aoTeclar}
      sx={{
        position: 'absolute',
        top: topo,
        left: 0,
        right: 0,
        height: altura,
        boxSizing: 'border-box',
        overflow: 'hidden',
        p: 1.5,
        display: 'grid',
        columnGap: 1.5,
        rowGap: 1,
        alignItems: 'center',
        ...(larga
          ? {
              gridTemplateAreas: '"foto texto mapa" "foto selos mapa"',
              gridTemplateColumns: '64px minmax(0, 1fr) 180px',
              gridTemplateRows: '72px 30px',
            }
          : {
              gridTemplateAreas: '"foto texto" "selos selos" "mapa mapa"',
              gridTemplateColumns: '64px minmax(0, 1fr)',
              gridTemplateRows: '64px 56px 110px',
            }),
        '&:focus-visible': { outline: '2px solid', outlineColor: 'secondary.main', outlineOffset: -2 },
        // A row that takes the focus scrolls clear of the page's sticky bar (toolbar and tabs).
        scrollMarginTop: 120,
      }}
    >
      {marcacao.foto ? (
        <ButtonBase
          onClick={aoAmpliar}
          aria-label={`Ampliar a foto de ${marcacao.funcionario.nomeCompleto}`}
          sx={{ gridArea: 'foto', borderRadius: 2 }}
        >
          <Box
            component="img"
            src={marcacao.foto}
            alt={`Foto de ${marcacao.funcionario.nomeCompleto}`}
            data-testid="marcacao-foto"
            loading="lazy"
            decoding="async"
            sx={{
              width: 64,
              height: 64,
              objectFit: 'cover',
              borderRadius: 2,
              display: 'block',
              bgcolor: 'action.hover',
            }}
          />
        </ButtonBase>
      ) : (
        <Box
          sx={{
            gridArea: 'foto',
            width: 64,
            height: 64,
            borderRadius: 2,
            bgcolor: 'action.hover',
            display: 'grid',
            placeItems: 'center',
            color: 'text.secondary',
            fontSize: 12,
          }}
        >
          Sem foto
        </Box>
      )}
      <Box sx={{ gridArea: 'texto', minWidth: 0, '& > *': { lineHeight: '21px' } }}>
        <Typography id={`${rotulo}-nome`} sx={{ fontWeight: 600 }} noWrap>
          {marcacao.funcionario.nomeCompleto}
        </Typography>
        <Typography id={`${rotulo}-hora`} variant="body2" color="text.secondary" noWrap>
          <Box component="span" sx={{ fontWeight: 700, color: 'text.primary', fontSize: 16 }}>
            {horaDa(marcacao)}
          </Box>{' '}
          {diaCurto(marcacao.instante.slice(0, 10))} (UTC{marcacao.fuso})
          {marcacao.online !== null && (
            <Box
              component="span"
              title="O que o tablet registrou na marcação: se estava conectado à internet ao marcar"
            >
              {` · ${marcacao.online ? 'Tablet on-line' : 'Tablet off-line'}`}
            </Box>
          )}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {/* The NSR first: a long terminal or company name never cuts it off. */}
          {[
            marcacao.nsr !== undefined ? `NSR ${marcacao.nsr}` : '',
            `Matrícula ${marcacao.funcionario.pin}`,
            marcacao.terminal.descricao,
            marcacao.empresa.nome,
          ]
            .filter(Boolean)
            .join(' · ')}
        </Typography>
      </Box>
      <Box
        sx={{
          gridArea: 'selos',
          display: 'flex',
          gap: 1,
          minWidth: 0,
          // One line on wide screens; narrow, at most two (the trust flag and the perimeter share the first).
          ...(larga ? { flexWrap: 'nowrap' } : { flexWrap: 'wrap', alignContent: 'flex-start', height: 56 }),
          overflow: 'hidden',
        }}
      >
        <Chip
          size="small"
          color={marcacao.horarioVerdadeiro ? 'success' : 'warning'}
          label={marcacao.horarioVerdadeiro ? 'Horário confiável' : 'Horário do aparelho'}
        />
        <Chip
          size="small"
          color={perimetro.cor}
          variant="outlined"
          label={perimetro.texto}
          sx={{ maxWidth: 'calc(100% - 160px)' }}
        />
        {marcacao.comprovante && (
          <Chip
            size="small"
            component="a"
            clickable
            href={marcacao.comprovante}
            target="_blank"
            rel="noopener"
            label="Comprovante"
            variant="outlined"
          />
        )}
      </Box>
      <MapaPequeno marcacao={marcacao} />
    </Paper>
  );
}

/**
 * The day's punches as a feed: only the rows on screen (and a few around them) are mounted, each
 * at its place in the full height; Page Down / Page Up move the focus from row to row.
 */
function ListaMarcacoes({
  marcacoes,
  carregando,
  aoAmpliar,
}: {
  readonly marcacoes: readonly Marcacao[];
  readonly carregando: boolean;
  readonly aoAmpliar: (marcacao: Marcacao) => void;
}) {
  const theme = useTheme();
  // noSsr makes the very first render use the real screen width. Without it the hook answers false
  // first, and a wide screen would lay out narrow rows once before correcting itself.
  const larga = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  const alturaLinha = larga ? ALTURA_LINHA.larga : ALTURA_LINHA.estreita;
  // Decides which indices are mounted and how tall the list is. The height given here is just the
  // initial one: the effect that calls definir hands over the current height when the layout
  // changes.
  const janela = useOwned(() => new JanelaListaController({ alturaLinha }));
  useListenable(janela);
  const elemento = useRef<HTMLDivElement>(null);
  // The id of a row waiting for the focus. It is state because the row may not be in the DOM yet
  // when the key is pressed; the focus effect below picks it up after the commit.
  const [aFocar, setAFocar] = useState<string>();

  // Tells the controller where the list lies in the viewport. As a layout effect it runs before
  // the browser paints, and being declared before the definir effect it has already measured when
  // the first ids go in.
  useLayoutEffect(() => {
    const medir = () => {
      const lista = elemento.current;
      // The top is relative to the viewport and turns negative as the page scrolls: a list that
      // starts 500px above the upper edge gives −500. With the window's height this is enough to
      // work out which rows show.
      if (lista) janela.medir(lista.getBoundingClientRect().top, window.innerHeight);
    };
    medir();
    window.addEventListener('scroll', medir, { passive: true });
    window.addEventListener('resize', medir);
    // What is above the list (the chart, the loading bar, a message) moves it without a scroll.
    const pagina = elemento.current?.parentElement;
    // Where ResizeObserver does not exist the list still follows scroll and resize.
    const tamanhos = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : undefined;
    // The parent is observed because its height changes with whatever appears or disappears above
    // the list.
    if (pagina) tamanhos?.observe(pagina);
    return () => {
      window.removeEventListener('scroll', medir);
      window.removeEventListener('resize', medir);
      tamanhos?.disconnect();
    };
  }, [janela]);

  // Hands the ids in display order to the controller whenever the list or the row height changes.
  // The answer is how far to scroll the page; doing it in a layout effect hides the jump, as
  // nothing was painted in between. The list turns off the browser's own scroll anchoring
  // (overflowAnchor), which could otherwise correct the same shift twice.
  useLayoutEffect(() => {
    const deslocamento = janela.definir(
      marcacoes.map((marcacao) => marcacao.id),
      alturaLinha,
    );
    if (deslocamento !== 0) window.scrollBy(0, deslocamento);
  }, [janela, marcacoes, alturaLinha]);

  // The row Page Down / Page Up chose is mounted (it is the fixed one): it takes the focus.
  useLayoutEffect(() => {
    if (aFocar === undefined) return;
    const linha = [...(elemento.current?.children ?? [])].find(
      (filho): filho is HTMLElement => filho instanceof HTMLElement && filho.dataset.id === aFocar,
    );
    // Not mounted yet: aFocar is kept, and the effect tries again when janela.indices changes.
    if (!linha) return;
    linha.focus();
    // Cleared once used, or the next scroll that changes the indices would pull the focus back to
    // this row.
    setAFocar(undefined);
  }, [aFocar, janela.indices]);

  const teclar = (indice: number) => (event: KeyboardEvent<HTMLElement>) => {
    const passo = event.key === 'PageDown' ? 1 : event.key === 'PageUp' ? -1 : 0;
    // Past either end there is no punch: Page Up on the first row looks up index −1, Page Down on
    // the last of 20 looks up index 20, both undefined. The return then comes before
    // preventDefault, so the key scrolls the page as usual; other keys, with a step of 0, also
    // pass through.
    const destino = marcacoes[indice + passo];
    if (passo === 0 || !destino) return;
    event.preventDefault();
    // Fixed before the focus is asked for: the target may lie outside the mounted window, and only
    // a mounted row can take the focus.
    janela.fixar(destino.id);
    setAFocar(destino.id);
  };

  return (
    <Box
      ref={elemento}
      role="feed"
      aria-label="Marcações do dia"
      aria-busy={carregando}
      data-testid="marcacoes-lista"
      // The row holding the focus stays mounted (with its neighbours) wherever the page scrolls.
      onFocus={(event) => {
        // The focus may land on the photo button or the receipt link, so the row is found by
        // climbing from the target.
        const linha = (event.target as HTMLElement).closest<HTMLElement>('[data-testid="marcacao-linha"]');
        janela.fixar(linha?.dataset.id);
      }}
      onBlur={(event) => {
        // Blur bubbles in React, so moving from one row to another arrives here too; relatedTarget
        // is then still inside the list and nothing is released. When the focus leaves the list,
        // or goes nowhere (null), no row needs to be kept.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) janela.fixar(undefined);
      }}
      sx={{ position: 'relative', height: janela.alturaTotal, overflowAnchor: 'none' }}
    >
      {janela.indices.map((indice) => {
        // The indices can be one step behind the list: definir runs after the render, so when a
        // filter shortens 50 punches to 3, the first render may still ask for index 10. Such an
        // index draws nothing.
        const marcacao = marcacoes[indice];
        if (!marcacao) return null;
        return (
          <LinhaMarcacao
            key={marcacao.id}
            marcacao={marcacao}
            posicao={indice + 1}
            total={marcacoes.length}
            topo={indice * alturaLinha}
            altura={alturaLinha - VAO_LINHAS}
            larga={larga}
            aoAmpliar={() => aoAmpliar(marcacao)}
            aoTeclar={teclar(indice)}
          />
        );
      })}
    </Box>
  );
}

/**
 * The controller holds the filter, the punches, the totals and the connection; this component
 * draws them and sends choices back. The chart and the date field both change the same day through
 * filtrar, so each shows what the other picked. The list stays mounted even with no punches,
 * keeping its own controller and listeners.
 */
export function MarcacoesPage() {
  const { api, abrirEventos } = useConsole();
  const lista = useOwned(() => new MarcacoesController({ api, abrirEventos }));
  useListenable(lista);
  // The return value of iniciar is handed to React as the effect's cleanup; turning the arrow into
  // a block without a return would lose it.
  useEffect(() => lista.iniciar(), [lista]);
  const funcionarios = useLista(() => api.funcionarios());
  // Holds the whole punch, not its id, so the enlarged photo stays open even if a filter or a live
  // update takes the row out of the list. Undefined closes the dialog.
  const [ampliada, setAmpliada] = useState<Marcacao>();
  const conexao = CONEXAO[lista.conexao];

  return (
    <Box data-testid="marcacoes-page">
      <TituloPagina titulo="Marcações">
        <Chip
          data-testid="marcacoes-conexao"
          aria-live="polite"
          label={conexao.rotulo}
          sx={{ bgcolor: conexao.fundo, color: conexao.texto, fontWeight: 600 }}
        />
      </TituloPagina>
      <Paper sx={{ p: 2, mb: 2 }}>
        <Typography variant="subtitle2" color="text.secondary" sx={{ mb: 1 }}>
          Marcações por dia (toque num dia para ver as marcações dele)
        </Typography>
        <GraficoBarras
          totais={lista.totais}
          selecionado={lista.filtro.dia}
          aoEscolher={(dia) => lista.filtrar({ dia })}
        />
      </Paper>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', mb: 2 }}>
        <CampoData
          label="Dia"
          valor={lista.filtro.dia}
          aoMudar={(dia) => lista.filtrar({ dia })}
          sx={{ width: { xs: '100%', sm: 200 } }}
        />
        <TextField
          select
          label="Funcionário"
          value={lista.filtro.funcionario}
          onChange={(event) => lista.filtrar({ funcionario: event.target.value })}
          sx={{ width: { xs: '100%', sm: 280 } }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          <MenuItem value="">Todos</MenuItem>
          {funcionarios.itens.map((funcionario) => (
            <MenuItem key={funcionario.id} value={funcionario.id}>
              {funcionario.nomeCompleto} ({funcionario.pin})
            </MenuItem>
          ))}
        </TextField>
      </Box>
      {lista.erro && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {lista.erro}
        </Alert>
      )}
      {lista.carregando && <LinearProgress aria-label="Carregando marcações" sx={{ mb: 2 }} />}
      {!lista.carregando && !lista.erro && lista.marcacoes.length === 0 && (
        <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
          Nenhuma marcação neste dia. As novas aparecem aqui sozinhas.
        </Typography>
      )}
      {lista.marcacoes.length > 0 && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {lista.marcacoes.length === 1 ? '1 marcação' : `${lista.marcacoes.length} marcações`} neste dia
          {lista.temMais ? ' (há mais para carregar)' : ''}
        </Typography>
      )}
      <ListaMarcacoes marcacoes={lista.marcacoes} carregando={lista.carregando} aoAmpliar={setAmpliada} />
      {lista.temMais && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button onClick={() => void lista.carregarMais()} disabled={lista.carregando}>
            Carregar mais
          </Button>
        </Box>
      )}
      <Dialog open={!!ampliada} onClose={() => setAmpliada(undefined)} maxWidth="md">
        {ampliada && (
          <>
            <DialogTitle sx={{ pr: 7 }}>
              {ampliada.funcionario.nomeCompleto} — {horaDa(ampliada)}{' '}
              {diaCurto(ampliada.instante.slice(0, 10))}
            </DialogTitle>
            <IconButton
              aria-label="Fechar a foto"
              onClick={() => setAmpliada(undefined)}
              sx={{ position: 'absolute', right: 8, top: 8 }}
            >
              <CloseIcon />
            </IconButton>
            <DialogContent>
              <Box
                component="img"
                src={ampliada.foto ?? undefined}
                alt={`Foto de ${ampliada.funcionario.nomeCompleto}, ampliada`}
                sx={{ maxWidth: '100%', maxHeight: '70vh', display: 'block', mx: 'auto', borderRadius: 2 }}
              />
              {ampliada.comprovante && (
                <Link
                  href={ampliada.comprovante}
                  target="_blank"
                  rel="noopener"
                  sx={{ display: 'block', mt: 2 }}
                >
                  Abrir o comprovante
                </Link>
              )}
            </DialogContent>
          </>
        )}
      </Dialog>
    </Box>
  );
}
