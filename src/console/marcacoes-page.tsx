// The punches of a day, live: filters by day and employee, each punch with its photo, trusted-time flag,
// perimeter status, a small map and the receipt; the punches per day of the week above.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../foundation/use-listenable';
import { useOwned } from '../ui/components/use-owned';
import type { Marcacao } from './console-api';
import { useConsole } from './console-contexto';
import { TituloPagina } from './componentes';
import { diaCurto, GraficoBarras } from './grafico-barras';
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
 * The chip's words and colour come from the punch's status alone; no distance is worked out here.
 * Status "fora" with description "Matriz" gives "Fora de Matriz" in the error colour, and "Fora do
 * perímetro" when the description is empty.
 */
export function textoPerimetro(marcacao: Marcacao): { texto: string; cor: 'success' | 'error' | 'default' } {
  const { status, descricao } = marcacao.perimetro;
  if (status === 'dentro')
    return { texto: descricao ? `Dentro de ${descricao}` : 'Dentro do perímetro', cor: 'success' };
  if (status === 'fora')
    return { texto: descricao ? `Fora de ${descricao}` : 'Fora do perímetro', cor: 'error' };
  // Whatever is neither "dentro" nor "fora" ends here, so a status added to the API would read
  // "Sem localização" until it gets a case of its own.
  return { texto: 'Sem localização', cor: 'default' };
}

/** The small map of a row, made only once the row scrolls into view (a day may have hundreds of punches). */
function MapaPequeno({ marcacao }: { readonly marcacao: Marcacao }) {
  const caixa = useRef<HTMLDivElement>(null);
  // Without IntersectionObserver (as in jsdom) the map starts visible, as nothing could reveal it
  // later. The value only goes from false to true, so a map once made stays when its row scrolls
  // away.
  const [visivel, setVisivel] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const alvo = caixa.current;
    if (visivel || !alvo) return;
    // The observer reports once soon after `observe`, even without scrolling, so a row already on
    // screen gets its map too.
    const observador = new IntersectionObserver(([entrada]) => {
      if (entrada?.isIntersecting) setVisivel(true);
    });
    observador.observe(alvo);
    // Runs when `visivel` turns true as well as on unmount, so a row is no longer observed once
    // its map is shown.
    return () => observador.disconnect();
  }, [visivel]);
  const local = marcacao.localizacao;
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a location.
  if (!local) return null;
  // The box takes its 110 px before the map is there, the same as the map's `altura`, so rows do
  // not grow and push the list around as maps appear.
  return (
    <Box ref={caixa} sx={{ width: { xs: '100%', sm: 180 }, height: 110, flex: '0 0 auto' }}>
      {visivel && (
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

/**
 * A row keeps no state for the enlarged photo: that belongs to the page, where one dialog serves
 * the whole list.
 */
function LinhaMarcacao({
  marcacao,
  aoAmpliar,
}: {
  readonly marcacao: Marcacao;
  /**
   * Called from the photo button alone, which exists only when the punch has a photo, so the
   * dialog is not opened for a punch without one.
   */
  readonly aoAmpliar: () => void;
}) {
  const perimetro = textoPerimetro(marcacao);
  // Time and date are cut from the text of the instant, not passed through Date, so the viewer's
  // time zone cannot shift them: "2026-12-21T08:05:00-03:00" shows 08:05 everywhere. The NSR is
  // compared with undefined so that a 0 would still show, and `filter(Boolean)` takes out empty
  // parts before the join, leaving no stray separator.
  return (
    <Paper
      data-testid="marcacao-linha"
      data-id={marcacao.id}
      sx={{ p: 1.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}
    >
      {marcacao.foto ? (
        <ButtonBase
          onClick={aoAmpliar}
          aria-label={`Ampliar a foto de ${marcacao.funcionario.nomeCompleto}`}
          sx={{ borderRadius: 2 }}
        >
          <Box
            component="img"
            src={marcacao.foto}
            alt={`Foto de ${marcacao.funcionario.nomeCompleto}`}
            data-testid="marcacao-foto"
            loading="lazy"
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
      <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {marcacao.funcionario.nomeCompleto}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          <Box component="span" sx={{ fontWeight: 700, color: 'text.primary', fontSize: 16 }}>
            {horaDa(marcacao)}
          </Box>{' '}
          {diaCurto(marcacao.instante.slice(0, 10))} (UTC{marcacao.fuso}) · Matrícula{' '}
          {marcacao.funcionario.pin}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {[
            marcacao.terminal.descricao,
            marcacao.empresa.nome,
            marcacao.nsr !== undefined ? `NSR ${marcacao.nsr}` : '',
          ]
            .filter(Boolean)
            .join(' · ')}
        </Typography>
      </Box>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Chip
          size="small"
          color={marcacao.horarioVerdadeiro ? 'success' : 'warning'}
          label={marcacao.horarioVerdadeiro ? 'Horário confiável' : 'Horário do aparelho'}
        />
        <Chip size="small" color={perimetro.cor} variant="outlined" label={perimetro.texto} />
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
      </Stack>
      <MapaPequeno marcacao={marcacao} />
    </Paper>
  );
}

/**
 * The page itself holds only the enlarged punch. Filter, rows, paging and stream state are read
 * from `lista` on each render, and the user's actions go back through `filtrar` and
 * `carregarMais`. A change made inside the controller shows up only after it calls
 * `notifyListeners`.
 */
export function MarcacoesPage() {
  const { api, abrirEventos } = useConsole();
  // Building the controller only stores its options and sets today's filter; requests and the
  // stream wait for `iniciar`. The page never calls `dispose`, which closes the stream and clears
  // the timers: that is left to `useOwned`.
  const lista = useOwned(() => new MarcacoesController({ api, abrirEventos }));
  // The controller's fields are not React state, so a punch arriving by the stream redraws the
  // page through this subscription.
  useListenable(lista);
  // `iniciar` notifies listeners before any answer arrives, as it turns `carregando` on, so it
  // belongs in an effect and not in the render.
  useEffect(() => lista.iniciar(), [lista]);
  const funcionarios = useLista(() => api.funcionarios());
  // Holds the punch itself, not its id, so the dialog keeps its content when a fresh read of the
  // list replaces or drops the row.
  const [ampliada, setAmpliada] = useState<Marcacao>();
  const conexao = CONEXAO[lista.conexao];

  // The chart and the date field change only `dia`; the chosen employee stays, as `filtrar` merges
  // the part it gets. A cleared date field gives "" and is ignored, since the controller needs a
  // full day. The text for an empty day waits until nothing loads and no error stands, or a failed
  // read would pass for a day without punches. Rows are keyed by id, so a punch inserted above
  // leaves the other rows' map state alone.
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
        <TextField
          label="Dia"
          type="date"
          value={lista.filtro.dia}
          onChange={(event) => event.target.value && lista.filtrar({ dia: event.target.value })}
          sx={{ width: { xs: '100%', sm: 200 } }}
          slotProps={{ inputLabel: { shrink: true } }}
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
      <Stack spacing={1} data-testid="marcacoes-lista">
        {lista.marcacoes.map((marcacao) => (
          <LinhaMarcacao key={marcacao.id} marcacao={marcacao} aoAmpliar={() => setAmpliada(marcacao)} />
        ))}
      </Stack>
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
            <DialogTitle>
              {ampliada.funcionario.nomeCompleto} — {horaDa(ampliada)}{' '}
              {diaCurto(ampliada.instante.slice(0, 10))}
            </DialogTitle>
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
