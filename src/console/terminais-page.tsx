// Terminals of the account: creating, editing their settings and perimeters, changing the PIN, and
// deactivating (which signs the tablet out), each with its last signal.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Empresa, Perimetro, Terminal, TerminalParametros } from './console-api';
import { useConsole } from './console-contexto';
import {
  CampoEnvio,
  EstadoLista,
  FormularioDialog,
  nomeEmpresa,
  numeroBrasileiro,
  TituloPagina,
} from './componentes';
import { seisCasas, type PontoMapa } from './mapa-console';
import { MapaView } from './mapa-view';
import { RelogioServidorLinha } from './relogio-servidor';
import { useEnvio } from './use-envio';
import { useLista } from './use-lista';

/**
 * Shows the account's terminals as cards and runs the operations on them. The page keeps three
 * lists and a single acao value that decides which dialog is mounted. A dialog sends through its
 * own envio and hands the saved terminal back through aoFechar, or nothing when cancelled; the
 * page then puts that record into its list and shows a success notice. Reload and reactivate need
 * no dialog: they go through agir and one envio shared by the cards, whose refusal shows above the
 * list.
 */
export const CAMPOS_TERMINAL = [
  'empresa',
  'descricao',
  'pin',
  'perimetros',
  'parametros',
  'endereco',
] as const;

/** The terminal's switches the console offers (badge and trusted time are inherited from the account unless set). */
const INTERRUPTORES: ReadonlyArray<[keyof TerminalParametros, string]> = [
  ['marcacao_por_cracha_sem_toque', 'Marcação por crachá sem toque'],
  ['permitir_consultar_ultima_marcacao', 'Consulta das últimas marcações'],
  ['ocultar_digitacao_pin', 'Esconder a matrícula digitada'],
  ['utilizar_endereco_gps', 'Usar a localização do GPS'],
  ['camera_contigencia', 'Câmera de contingência'],
];

/** "há 3 min", "há 2 h", or the date: how long ago the terminal's last heartbeat came. */
export function ultimoSinalTexto(iso: string | undefined, agora = Date.now()): string {
  // An absent or empty value reads the same as an unreadable one below: no signal.
  if (!iso) return 'Nenhum sinal recebido';
  const instante = Date.parse(iso);
  // Date.parse returns NaN for text it can't read instead of throwing. Without this test every
  // comparison below would be false and the card would print an invalid date.
  if (Number.isNaN(instante)) return 'Nenhum sinal recebido';
  // Rounded down, so 3 min 59 s counts as 3. An instant later than agora gives a negative number.
  const minutos = Math.floor((agora - instante) / 60_000);
  // Also takes the negative values, so a signal stamped slightly ahead of this browser's clock
  // reads as just received.
  if (minutos < 1) return 'Último sinal agora há pouco';
  // 59 minutes still prints in minutes; 60 goes on to the next line and prints "há 1 h".
  if (minutos < 60) return `Último sinal há ${minutos} min`;
  // Hours are rounded down too: 119 minutes is "há 1 h" and 1439 is "há 23 h". From 1440 minutes
  // on, the date is shown.
  if (minutos < 24 * 60) return `Último sinal há ${Math.floor(minutos / 60)} h`;
  // No time zone is given, so the date and time are those of the browser's own zone.
  return `Último sinal em ${new Date(instante).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}`;
}

/**
 * One form for both creating and editing, told apart by whether terminal is given. The fields are
 * seeded on the first render only, so the dialog must be mounted afresh for each terminal; the
 * page does that by rendering it only while acao asks for it.
 */
function TerminalDialog({
  terminal,
  empresas,
  perimetros,
  aoFechar,
}: {
  /**
   * Absent when creating. Its absence shows the PIN field, allows the company select and makes
   * salvar call criarTerminal.
   */
  readonly terminal?: Terminal;
  /**
   * With a single company no select is shown and that company is used.
   */
  readonly empresas: readonly Empresa[];
  /**
   * Offered as checkboxes; the first one's centre also serves as the starting point for the fixed
   * position.
   */
  readonly perimetros: readonly Perimetro[];
  /**
   * Gets the saved terminal after a successful send and no argument on cancel. The page relies on
   * that difference to decide whether to update its list.
   */
  readonly aoFechar: (salvo?: Terminal) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(CAMPOS_TERMINAL);
  // The first company is preselected because the select stays hidden when there is only one, and
  // its id must still be sent. The empty string is reached only with no companies, when the page
  // keeps the "Novo terminal" button disabled.
  const [empresa, setEmpresa] = useState(terminal?.empresa ?? empresas[0]?.id ?? '');
  const [descricao, setDescricao] = useState(terminal?.descricao ?? '');
  // Starts empty and is sent only on creation; PinDialog changes it afterwards.
  const [pin, setPin] = useState('');
  // Ids of the ticked perimeters. The checkboxes build a new array on each change, so the
  // terminal's own array in the page's list is not altered.
  const [escolhidos, setEscolhidos] = useState<readonly string[]>(terminal?.perimetros ?? []);
  // A copy, so that cancelling leaves the listed terminal as it was. It keeps parameters that have
  // no switch here, and they go back with the save. A parameter that was never set shows as off
  // but stays out of the request until its switch is moved.
  const [parametros, setParametros] = useState<Partial<TerminalParametros>>(() => ({
    ...terminal?.parametros,
  }));
  // The fixed position the terminal uses with the GPS off: its own, else the first perimeter's centre.
  const [endereco, setEndereco] = useState<PontoMapa | undefined>(() =>
    terminal && (terminal.endereco.latitude !== 0 || terminal.endereco.longitude !== 0)
      ? terminal.endereco
      : perimetros[0]
        ? { latitude: perimetros[0].latitude, longitude: perimetros[0].longitude }
        : undefined,
  );

  // The two coordinates share one message under the map; when both have an error, the latitude's
  // is shown.
  const erroEndereco = envio.erroDe('endereco.latitude') ?? envio.erroDe('endereco.longitude');

  // Sends the form and closes it only when a terminal comes back. After a refusal the dialog stays
  // open with everything typed still in place.
  const salvar = async () => {
    // The part both calls share. The endereco key is left out altogether when no position is
    // known, and it is sent even while the GPS switch hides the map.
    const comum = {
      descricao: descricao.trim(),
      perimetros: [...escolhidos],
      parametros,
      ...(endereco ? { endereco } : {}),
    };
    // An edit sends neither the company nor the PIN, so this form can't change them on an existing
    // terminal. The call is wrapped in a function so that envio starts it and can follow it from
    // the beginning.
    const salvo = await envio.enviar(() =>
      terminal ? api.alterarTerminal(terminal.id, comum) : api.criarTerminal({ ...comum, empresa, pin }),
    );
    if (salvo) aoFechar(salvo);
  };

  // The map section follows the switch in this form's state, not the saved terminal: it shows
  // while utilizar_endereco_gps is anything but true, so an unset value counts as GPS off. Moving
  // the switch shows or hides it at once and keeps the chosen position. aoFechar is wrapped in an
  // arrow so that no argument from the dialog can be taken for a saved terminal.
  return (
    <FormularioDialog
      titulo={terminal ? 'Editar terminal' : 'Novo terminal'}
      largura="sm"
      envio={envio}
      aoEnviar={salvar}
      aoFechar={() => aoFechar()}
    >
      {!terminal && empresas.length > 1 && (
        <TextField
          select
          label="Empresa"
          value={empresa}
          onChange={(event) => setEmpresa(event.target.value)}
          error={!!envio.erroDe('empresa')}
          helperText={envio.erroDe('empresa')}
        >
          {empresas.map((e) => (
            <MenuItem key={e.id} value={e.id}>
              {nomeEmpresa(e)}
            </MenuItem>
          ))}
        </TextField>
      )}
      <CampoEnvio
        envio={envio}
        campo="descricao"
        label="Descrição"
        valor={descricao}
        aoMudar={setDescricao}
        autoFocus
        required
        ajuda="Por exemplo: Recepção, Portaria 2."
      />
      {!terminal && (
        <CampoEnvio
          envio={envio}
          campo="pin"
          label="PIN"
          valor={pin}
          aoMudar={setPin}
          required
          autoComplete="new-password"
          ajuda="De 4 a 12 letras ou números; pedido para entrar e sair do terminal."
        />
      )}
      <Box>
        <FormLabel component="legend" error={!!envio.erroDe('perimetros')}>
          Perímetros
        </FormLabel>
        {perimetros.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            Nenhum perímetro cadastrado: o terminal marca de qualquer lugar.
          </Typography>
        )}
        <FormGroup>
          {perimetros.map((perimetro) => (
            <FormControlLabel
              key={perimetro.id}
              label={`${perimetro.descricao} (${numeroBrasileiro(perimetro.raio)} m)`}
              control={
                <Checkbox
                  checked={escolhidos.includes(perimetro.id)}
                  onChange={(event) =>
                    setEscolhidos((antes) =>
                      event.target.checked
                        ? [...antes, perimetro.id]
                        : antes.filter((id) => id !== perimetro.id),
                    )
                  }
                />
              }
            />
          ))}
        </FormGroup>
        {envio.erroDe('perimetros') && (
          <Typography variant="caption" color="error">
            {envio.erroDe('perimetros')}
          </Typography>
        )}
      </Box>
      <Box>
        <FormLabel component="legend">Recursos do terminal</FormLabel>
        <FormGroup>
          {INTERRUPTORES.map(([chave, rotulo]) => (
            <FormControlLabel
              key={chave}
              label={rotulo}
              control={
                <Switch
                  checked={parametros[chave] === true}
                  onChange={(event) =>
                    setParametros((antes) => ({ ...antes, [chave]: event.target.checked }))
                  }
                />
              }
            />
          ))}
        </FormGroup>
        {envio.erroDe('parametros') && (
          <Typography variant="caption" color="error">
            {envio.erroDe('parametros')}
          </Typography>
        )}
      </Box>
      {parametros.utilizar_endereco_gps !== true && (
        <Box>
          <FormLabel component="legend" error={!!erroEndereco}>
            Posição fixa do terminal
          </FormLabel>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            Sem o GPS, as marcações usam esta posição. Arraste o marcador (ou toque no mapa) até o lugar do
            tablet.
          </Typography>
          {endereco ? (
            <>
              <MapaView
                ponto={endereco}
                editavel
                zoom={17}
                aoMover={(novo) =>
                  setEndereco({
                    latitude: seisCasas(novo.latitude),
                    longitude: seisCasas(novo.longitude),
                  })
                }
                altura={220}
                rotulo="Mapa da posição fixa do terminal"
              />
              <Typography variant="caption" color="text.secondary" data-testid="terminal-endereco">
                {endereco.latitude.toFixed(6)}, {endereco.longitude.toFixed(6)}
              </Typography>
            </>
          ) : (
            <Typography variant="body2" color="text.secondary">
              Crie um perímetro para escolher a posição no mapa.
            </Typography>
          )}
          {erroEndereco && (
            <Typography variant="caption" color="error" sx={{ display: 'block' }}>
              {erroEndereco}
            </Typography>
          )}
        </Box>
      )}
    </FormularioDialog>
  );
}

/**
 * Sends the new PIN alone through alterarTerminal, the call the edit form also uses, so no other
 * setting is in the request. The current PIN is not shown; the field starts empty.
 */
function PinDialog({
  terminal,
  aoFechar,
}: {
  /**
   * Required here, unlike in TerminalDialog: there is no PIN to change without an existing
   * terminal.
   */
  readonly terminal: Terminal;
  readonly aoFechar: (salvo?: Terminal) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(['pin']);
  const [pin, setPin] = useState('');
  const salvar = async () => {
    const salvo = await envio.enviar(() => api.alterarTerminal(terminal.id, { pin }));
    // A refused PIN leaves the dialog open, with the message held by envio.
    if (salvo) aoFechar(salvo);
  };
  // podeEnviar asks for one character only, to keep an empty PIN from being sent. The 4 to 12
  // characters of the help text are not counted in this component.
  return (
    <FormularioDialog
      titulo={`Trocar PIN — ${terminal.descricao}`}
      largura="xs"
      envio={envio}
      rotulo="Trocar PIN"
      textoEnviar="Trocar PIN"
      podeEnviar={pin.length > 0}
      aoEnviar={salvar}
      aoFechar={() => aoFechar()}
    >
      <CampoEnvio
        envio={envio}
        campo="pin"
        label="Novo PIN"
        valor={pin}
        aoMudar={setPin}
        autoFocus
        autoComplete="new-password"
        ajuda="De 4 a 12 letras ou números."
      />
    </FormularioDialog>
  );
}

/**
 * Asks for confirmation before the terminal is deactivated. There are no fields to fill in, so it
 * uses a plain Dialog and shows a refusal as an alert inside it, staying open for another try or a
 * cancel.
 */
function DesativarDialog({
  terminal,
  aoFechar,
}: {
  readonly terminal: Terminal;
  readonly aoFechar: (salvo?: Terminal) => void;
}) {
  const { api } = useConsole();
  // No field names are passed, so envio.erro is the one message this dialog shows.
  const envio = useEnvio();
  return (
    <Dialog open onClose={() => aoFechar()} maxWidth="xs" aria-labelledby="desativar-titulo">
      <DialogTitle id="desativar-titulo">Desativar o terminal “{terminal.descricao}”?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          O tablet conectado como este terminal será desconectado na hora e não poderá mais registrar
          marcações; uma marcação em andamento nele é guardada antes. As marcações já feitas continuam
          guardadas.
        </DialogContentText>
        {envio.erro && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {envio.erro}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => aoFechar()}>Cancelar</Button>
        <Button
          color="error"
          variant="contained"
          disabled={envio.enviando}
          onClick={async () => {
            // The button is disabled while envio.enviando is true, which keeps a second click from
            // sending the request again.
            const salvo = await envio.enviar(() => api.desativarTerminal(terminal.id));
            // Handing the returned terminal to the page is what refreshes its card: once ativo is
            // false, the card offers "Reativar" in place of the other buttons.
            if (salvo) aoFechar(salvo);
          }}
        >
          Desativar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Which dialog is open and for which terminal; undefined in the page's state means none. Only
 * 'novo' goes without a terminal, so testing tipo is enough for the type checker to allow
 * acao.terminal.
 */
type Acao = { tipo: 'novo' } | { tipo: 'editar' | 'pin' | 'desativar'; terminal: Terminal };

/**
 * The three lists are read independently when the page opens and may arrive in any order: a card
 * shows without its company name until the companies are there.
 */
export function TerminaisPage() {
  const { api } = useConsole();
  // After an action the page changes this list in place through substituir, with the terminal the
  // server returned, instead of reading it all again.
  const terminais = useLista(() => api.terminais());
  // Gives the cards their company names and the form its select. While it is empty, a terminal
  // can't be created.
  const empresas = useLista(() => api.empresas());
  // Used only by TerminalDialog; the count on a card comes from the terminal's own perimetros.
  const perimetros = useLista(() => api.perimetros());
  // A single value, so two dialogs can't be open at once.
  const [acao, setAcao] = useState<Acao>();
  // The success notice over the list; it stays until it is closed or replaced, or until agir
  // starts another action.
  const [aviso, setAviso] = useState<string>();
  /** The one-click actions on a card (reload, reactivate): a refusal shows over the list. */
  const envioAcao = useEnvio([]);

  // Runs a one-click action that takes an id and returns the updated terminal. envioAcao is
  // shared, so while one action is running the reload and reactivate buttons are disabled on all
  // the cards.
  const agir = async (terminal: Terminal, fazer: (id: string) => Promise<Terminal>, mensagem: string) => {
    // Cleared before sending, so an earlier success isn't left standing beside a new refusal.
    setAviso(undefined);
    const salvo = await envioAcao.enviar(() => fazer(terminal.id));
    // Nothing in the list changes on a refusal; the alert bound to envioAcao.erro shows the
    // reason.
    if (!salvo) return;
    // Matched by id, because the returned terminal is not the object held in the list.
    terminais.substituir(salvo, (outro) => outro.id === salvo.id);
    setAviso(mensagem);
  };

  // Takes the notice first and returns the callback a dialog expects as aoFechar. For example,
  // fechar('PIN trocado.') called with a terminal closes the dialog, updates the card and shows
  // that text; called with nothing, it only closes.
  const fechar = (mensagem: string) => (salvo?: Terminal) => {
    // Done for cancel and success alike. It unmounts the dialog, which drops what was typed in it,
    // the PIN included.
    setAcao(undefined);
    if (!salvo) return;
    // A terminal just created also comes this way, with an id no listed item has yet, so
    // substituir must cope with finding no match.
    terminais.substituir(salvo, (outro) => outro.id === salvo.id);
    setAviso(mensagem);
  };
  // Undefined while the companies are loading or when the id isn't among them; the card has to
  // allow for both.
  const empresaDe = (id: string) => empresas.itens.find((e) => e.id === id);

  // Creating and editing share one TerminalDialog element and differ in the terminal passed and
  // the notice shown at the end. An empty company list disables only the "Novo terminal" button;
  // the cards remain usable.
  return (
    <Box data-testid="terminais-page">
      <TituloPagina titulo="Terminais">
        <Button
          variant="contained"
          disabled={empresas.itens.length === 0}
          onClick={() => setAcao({ tipo: 'novo' })}
        >
          Novo terminal
        </Button>
      </TituloPagina>
      <RelogioServidorLinha />
      {aviso && (
        <Alert severity="success" sx={{ mb: 2 }} onClose={() => setAviso(undefined)}>
          {aviso}
        </Alert>
      )}
      {envioAcao.erro && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => envioAcao.limpar()}>
          {envioAcao.erro}
        </Alert>
      )}
      <EstadoLista lista={terminais} vazia="Nenhum terminal cadastrado." />
      <Stack spacing={1}>
        {terminais.itens.map((terminal) => {
          const empresa = empresaDe(terminal.empresa);
          // The company and the last signal are filtered before being joined, so a missing company
          // leaves no stray " · " at the start of the line. An inactive terminal offers only
          // "Reativar", so its settings and PIN can't be changed from here until it is active
          // again.
          return (
            <Paper
              key={terminal.id}
              data-testid="terminal-linha"
              sx={{
                p: 1.5,
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                gap: 1.5,
                // Dimmed by a grey ground, not by opacity, which would take its texts under 4.5:1.
                bgcolor: terminal.ativo ? 'background.paper' : 'action.hover',
              }}
            >
              <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }} noWrap>
                  {terminal.descricao || 'Terminal sem descrição'}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {[empresa ? nomeEmpresa(empresa) : undefined, ultimoSinalTexto(terminal.ultimoSinal)]
                    .filter(Boolean)
                    .join(' · ')}
                </Typography>
              </Box>
              <Chip
                size="small"
                color={terminal.ativo ? 'success' : 'default'}
                label={terminal.ativo ? 'Ativo' : 'Desativado'}
              />
              <Chip
                size="small"
                variant="outlined"
                label={
                  terminal.perimetros.length === 1
                    ? '1 perímetro'
                    : `${terminal.perimetros.length} perímetros`
                }
              />
              {terminal.ativo && (
                <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Button size="small" onClick={() => setAcao({ tipo: 'editar', terminal })}>
                    Editar
                  </Button>
                  <Button size="small" onClick={() => setAcao({ tipo: 'pin', terminal })}>
                    Trocar PIN
                  </Button>
                  <Button
                    size="small"
                    disabled={envioAcao.enviando}
                    onClick={() =>
                      void agir(
                        terminal,
                        api.recarregarTerminal,
                        `Pedido enviado: o tablet de “${terminal.descricao}” recarrega o aplicativo quando voltar à tela inicial.`,
                      )
                    }
                  >
                    Recarregar o tablet
                  </Button>
                  <Button size="small" color="error" onClick={() => setAcao({ tipo: 'desativar', terminal })}>
                    Desativar
                  </Button>
                </Box>
              )}
              {!terminal.ativo && (
                <Button
                  size="small"
                  disabled={envioAcao.enviando}
                  onClick={() =>
                    void agir(
                      terminal,
                      api.reativarTerminal,
                      'Terminal reativado: o tablet já pode entrar com o PIN.',
                    )
                  }
                >
                  Reativar
                </Button>
              )}
            </Paper>
          );
        })}
      </Stack>
      {(acao?.tipo === 'novo' || acao?.tipo === 'editar') && (
        <TerminalDialog
          terminal={acao.tipo === 'editar' ? acao.terminal : undefined}
          empresas={empresas.itens}
          perimetros={perimetros.itens}
          aoFechar={fechar(acao.tipo === 'novo' ? 'Terminal criado.' : 'Terminal salvo.')}
        />
      )}
      {acao?.tipo === 'pin' && <PinDialog terminal={acao.terminal} aoFechar={fechar('PIN trocado.')} />}
      {acao?.tipo === 'desativar' && (
        <DesativarDialog
          terminal={acao.terminal}
          aoFechar={fechar('Terminal desativado; o tablet foi desconectado.')}
        />
      )}
    </Box>
  );
}
