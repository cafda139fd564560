// Perimeters of the account on a map: drag the centre (or click the map), set the radius; create, edit, delete.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type FormEvent } from 'react';
import { RAIO_MAXIMO_M, RAIO_MINIMO_M, type Perimetro } from './console-api';
import { useConsole } from './console-contexto';
import { EstadoLista, numeroBrasileiro, TituloPagina } from './componentes';
import { seisCasas } from './mapa-console';
import { MapaView } from './mapa-view';
import { useEnvio } from './use-envio';
import { useLista } from './use-lista';

/**
 * The field names given to useEnvio. The same strings are keys of Rascunho, the arguments of
 * erroDe and the keys mudar passes to corrigindo, so a renamed field changes in all of these
 * places.
 */
export const CAMPOS_PERIMETRO = ['descricao', 'latitude', 'longitude', 'raio'] as const;
/** Where a new perimeter starts when the account has none to start from (São Paulo's centre). */
const CENTRO_PADRAO = { latitude: -23.55052, longitude: -46.633309 };
export const RAIO_PADRAO_M = 100;

/**
 * The editor's working copy: typing, dragging and the slider change only this, and the page's list
 * changes after the save has been answered.
 */
interface Rascunho {
  readonly descricao: string;
  readonly latitude: number;
  readonly longitude: number;
  /** Kept as typed, so a field being cleared does not jump back. */
  readonly raio: string;
}

/**
 * Copies the whole perimeter, id included, and turns only the radius into text: 150 becomes '150'.
 */
const rascunhoDe = (perimetro: Perimetro): Rascunho => ({ ...perimetro, raio: String(perimetro.raio) });

/**
 * Edits one perimeter, or creates one when perimetro is absent. The props seed the draft at mount
 * and are not read into it again, so the page gives the component a key per selection; without it,
 * choosing another perimeter would leave the previous one's values in the fields.
 */
function Editor({
  perimetro,
  inicio,
  aoSalvar,
  aoExcluir,
}: {
  readonly perimetro?: Perimetro;
  readonly inicio: { latitude: number; longitude: number };
  readonly aoSalvar: (salvo: Perimetro) => void;
  readonly aoExcluir: (id: string) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(CAMPOS_PERIMETRO);
  const [rascunho, setRascunho] = useState<Rascunho>(() =>
    perimetro ? rascunhoDe(perimetro) : { descricao: '', ...inicio, raio: String(RAIO_PADRAO_M) },
  );
  const [excluindo, setExcluindo] = useState(false);
  // The number the map and the slider draw from the typed text: '12,5' gives 12.5, an empty field
  // 0 and letters NaN. The map gets a radius only when it is finite and above 0; the slider clamps
  // the number into its range and falls to the minimum on NaN.
  const raio = Number(rascunho.raio.replace(',', '.'));
  // Keeps one object while the coordinates stay the same, so typing a description or a radius does
  // not hand the map a new point on each keystroke.
  const ponto = useMemo(
    () => ({ latitude: rascunho.latitude, longitude: rascunho.longitude }),
    [rascunho.latitude, rascunho.longitude],
  );

  // The one way fields change, whether typed, slid or dragged. It merges into the latest draft and
  // reports each touched field to envio: moving the marker reports latitude and longitude, the
  // slider only raio.
  const mudar = (parte: Partial<Rascunho>) => {
    setRascunho((antes) => ({ ...antes, ...parte }));
    for (const campo of Object.keys(parte)) envio.corrigindo(campo);
  };

  const salvar = async (event: FormEvent) => {
    event.preventDefault();
    // Built field by field because the draft can carry more, such as the id copied by rascunhoDe.
    // The radius goes as the text typed, not as the parsed number.
    const corpo = {
      descricao: rascunho.descricao.trim(),
      latitude: rascunho.latitude,
      longitude: rascunho.longitude,
      raio: rascunho.raio,
    };
    // The presence of perimetro picks between altering and creating. The request is passed as a
    // function, so envio makes the call itself and the form reads its progress and errors from
    // enviando, erro and erroDe.
    const resposta = await envio.enviar(() =>
      perimetro ? api.alterarPerimetro(perimetro.id, corpo) : api.criarPerimetro(corpo),
    );
    // Without an answer the page is not told of a save: the draft stays on screen and can be sent
    // again.
    if (resposta) aoSalvar(resposta);
  };

  const excluir = async () => {
    if (!perimetro) return;
    // The removal's own result is not used; returning true gives feito a value that tells a
    // finished removal from a failed one.
    const feito = await envio.enviar(async () => {
      await api.removerPerimetro(perimetro.id);
      return true;
    });
    // Closes the question on failure too, since the error message is drawn in the form behind it.
    setExcluindo(false);
    if (feito) aoExcluir(perimetro.id);
  };

  return (
    <Paper
      component="form"
      onSubmit={(event) => void salvar(event)}
      noValidate
      sx={{ p: 2 }}
      aria-label="Perímetro"
    >
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          {perimetro ? perimetro.descricao || 'Perímetro' : 'Novo perímetro'}
        </Typography>
        {envio.erro && <Alert severity="error">{envio.erro}</Alert>}
        <MapaView
          ponto={ponto}
          raioM={Number.isFinite(raio) && raio > 0 ? raio : undefined}
          editavel
          zoom={16}
          chave={perimetro?.id ?? 'novo'}
          aoMover={(novo) =>
            mudar({ latitude: seisCasas(novo.latitude), longitude: seisCasas(novo.longitude) })
          }
          altura={{ xs: 280, md: 380 }}
          rotulo="Mapa do perímetro: arraste o marcador ou toque no mapa para mudar o centro"
        />
        <Typography variant="body2" color="text.secondary">
          Arraste o marcador (ou toque no mapa) para mudar o centro; o círculo mostra a área permitida.
        </Typography>
        <TextField
          label="Descrição"
          value={rascunho.descricao}
          onChange={(event) => mudar({ descricao: event.target.value })}
          error={!!envio.erroDe('descricao')}
          helperText={envio.erroDe('descricao')}
          required
        />
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}>
          <Slider
            aria-label="Raio em metros"
            min={RAIO_MINIMO_M}
            max={RAIO_MAXIMO_M}
            step={10}
            value={
              Number.isFinite(raio) ? Math.min(Math.max(raio, RAIO_MINIMO_M), RAIO_MAXIMO_M) : RAIO_MINIMO_M
            }
            onChange={(_event, valor) => mudar({ raio: String(valor) })}
            sx={{ flex: '1 1 200px' }}
          />
          <TextField
            label="Raio"
            value={rascunho.raio}
            onChange={(event) => mudar({ raio: event.target.value })}
            error={!!envio.erroDe('raio')}
            helperText={envio.erroDe('raio')}
            inputMode="decimal"
            sx={{ width: 140 }}
            slotProps={{ input: { endAdornment: <InputAdornment position="end">m</InputAdornment> } }}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <TextField
            label="Latitude"
            value={rascunho.latitude}
            onChange={(event) => mudar({ latitude: Number(event.target.value) })}
            error={!!envio.erroDe('latitude')}
            helperText={envio.erroDe('latitude')}
            type="number"
          />
          <TextField
            label="Longitude"
            value={rascunho.longitude}
            onChange={(event) => mudar({ longitude: Number(event.target.value) })}
            error={!!envio.erroDe('longitude')}
            helperText={envio.erroDe('longitude')}
            type="number"
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
          {perimetro && (
            <Button color="error" onClick={() => setExcluindo(true)}>
              Excluir
            </Button>
          )}
          <Button type="submit" variant="contained" disabled={envio.enviando}>
            {envio.enviando ? 'Salvando…' : perimetro ? 'Salvar' : 'Criar perímetro'}
          </Button>
        </Box>
      </Stack>
      <Dialog open={excluindo} onClose={() => setExcluindo(false)} maxWidth="xs">
        <DialogTitle>Excluir o perímetro?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Os terminais que usam “{perimetro?.descricao}” deixam de conferir esse perímetro.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setExcluindo(false)}>Cancelar</Button>
          <Button color="error" variant="contained" onClick={() => void excluir()}>
            Excluir
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}

/**
 * Shows the list beside the editor and keeps the two on the same selection. The editor waits for
 * carregada: mounted sooner, it would seed a new draft before the existing perimeters are known.
 */
export function PerimetrosPage() {
  const { api } = useConsole();
  const perimetros = useLista(() => api.perimetros());
  /** The id shown in the editor; "novo" for a new one. */
  const [escolhido, setEscolhido] = useState<string>();
  const atual = perimetros.itens.find((p) => p.id === escolhido);
  // Falls back in order: the chosen perimeter if it still exists, then 'novo' if asked for or if
  // the list is empty, then the first one. With perimeters a and b and no choice yet, a is
  // selected; after b is deleted, the cleared choice leads to a again.
  const selecao =
    atual?.id ?? (escolhido === 'novo' || perimetros.itens.length === 0 ? 'novo' : perimetros.itens[0].id);
  // Looked up by the final selection, as the fallback may differ from the choice. 'novo' matches
  // no item, and the undefined result puts the editor in creation mode.
  const mostrado = perimetros.itens.find((p) => p.id === selecao);
  const inicio = perimetros.itens[0] ?? CENTRO_PADRAO;
  const [aviso, setAviso] = useState<string>();

  return (
    <Box data-testid="perimetros-page">
      <TituloPagina titulo="Perímetros">
        <Button
          variant="contained"
          onClick={() => {
            setEscolhido('novo');
            setAviso(undefined);
          }}
        >
          Novo perímetro
        </Button>
      </TituloPagina>
      {aviso && (
        <Alert severity="success" sx={{ mb: 2 }} onClose={() => setAviso(undefined)}>
          {aviso}
        </Alert>
      )}
      <EstadoLista lista={perimetros} vazia="" />
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', md: '280px 1fr' },
          alignItems: 'start',
        }}
      >
        {/* The list's column stays when it is empty, so the form keeps its place and its width. */}
        {perimetros.carregada && perimetros.itens.length === 0 && (
          <Paper sx={{ p: 2 }}>
            <Typography color="text.secondary">
              Nenhum perímetro ainda: crie o primeiro no mapa ao lado.
            </Typography>
          </Paper>
        )}
        {perimetros.itens.length > 0 && (
          <Paper>
            <List aria-label="Perímetros" disablePadding>
              {perimetros.itens.map((perimetro) => (
                <ListItemButton
                  key={perimetro.id}
                  selected={perimetro.id === selecao}
                  onClick={() => setEscolhido(perimetro.id)}
                >
                  <ListItemText
                    primary={perimetro.descricao || 'Sem descrição'}
                    secondary={`Raio de ${numeroBrasileiro(perimetro.raio)} m`}
                  />
                </ListItemButton>
              ))}
            </List>
          </Paper>
        )}
        {perimetros.carregada && (
          <Editor
            key={selecao}
            perimetro={mostrado}
            inicio={inicio}
            aoSalvar={(salvo) => {
              perimetros.substituir(salvo, (outro) => outro.id === salvo.id);
              // Selected after the list has been given the saved item, since the selection is
              // looked up there. After a creation the selection leaves 'novo', which changes the
              // editor's key and remounts it; after an edit the id is the same, so the editor
              // stays and keeps its draft.
              setEscolhido(salvo.id);
              setAviso(`Perímetro “${salvo.descricao}” salvo.`);
            }}
            aoExcluir={(id) => {
              perimetros.remover((p) => p.id === id);
              // Clears the choice, so the selection falls to the first remaining perimeter, or to
              // a new one when none is left.
              setEscolhido(undefined);
              setAviso('Perímetro excluído.');
            }}
          />
        )}
      </Box>
    </Box>
  );
}
