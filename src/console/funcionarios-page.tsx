// Employees of one company: the list, creating and editing (with the server's message under its field),
// deactivating and reactivating, and the enrolment of face photos.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { CPFTextInputFormater } from '../foundation/input-mask';
import type {
  Funcionario,
  FuncionarioAlteracao,
  FuncionarioNovo,
  FuncionarioParametros,
} from './console-api';
import { useConsole } from './console-contexto';
import { CampoEnvio, EstadoLista, FormularioDialog, SeletorEmpresa, TituloPagina } from './componentes';
import { FacesDialog } from './faces-dialog';
import { useEnvio } from './use-envio';
import { useLista } from './use-lista';

/**
 * One formatter serves every opening of the dialog; `mudar` runs it over the CPF text at each
 * change.
 */
const CPF = new CPFTextInputFormater();

/** The request fields the form draws, so the server's message about one shows under it. */
export const CAMPOS_FUNCIONARIO = ['nomeCompleto', 'pin', 'cpf', 'email', 'pis'] as const;
/**
 * Derived from the list above, so a name added there makes the compiler demand an entry in
 * `ROTULOS` and in `valoresDe`. The list's order is also the order of the fields on screen.
 */
type Campo = (typeof CAMPOS_FUNCIONARIO)[number];

const ROTULOS: Readonly<Record<Campo, string>> = {
  nomeCompleto: 'Nome completo',
  pin: 'Matrícula',
  cpf: 'CPF',
  email: 'E-mail',
  pis: 'PIS',
};

/**
 * The switches, drawn in this order below the text fields. A parameter left out of this list gets
 * no switch, but an employee who already has it keeps it on saving, because the form starts from a
 * copy of all the stored parameters.
 */
const PARAMETROS: ReadonlyArray<[keyof FuncionarioParametros, string]> = [
  ['reconhecimento_facial', 'Marca ponto por reconhecimento facial'],
  ['reconhecimento_facial_obrigatorio', 'Reconhecimento facial obrigatório'],
  ['marca_ponto_multi_empresa', 'Pode marcar em qualquer empresa da conta'],
];

type Valores = Record<Campo, string>;

/**
 * Gives the form its starting texts and gives `salvar` the baseline it compares against, so both
 * must come from this same conversion. The `pin` becomes a string here: a stored 12 turns into
 * '12' and equals the untouched field. Absent values become '', which keeps the inputs controlled.
 */
const valoresDe = (funcionario?: Funcionario): Valores => ({
  nomeCompleto: funcionario?.nomeCompleto ?? '',
  pin: funcionario ? String(funcionario.pin) : '',
  cpf: funcionario?.cpf ?? '',
  email: funcionario?.email ?? '',
  pis: funcionario?.pis ?? '',
});

/** Creating (no `funcionario`) or editing one employee; closes with the server's answer. */
export function FuncionarioDialog({
  empresa,
  funcionario,
  aoFechar,
}: {
  /**
   * Goes only into the body of a creation; an edit drops it.
   */
  readonly empresa: string;
  readonly funcionario?: Funcionario;
  /**
   * Called with the saved employee after a successful send, and with nothing when the owner gives
   * up.
   */
  readonly aoFechar: (salvo?: Funcionario) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(CAMPOS_FUNCIONARIO);
  // The initialiser runs only on mounting, so a later change of `funcionario` would not refill the
  // form. The parent unmounts the dialog on closing, and the next opening starts afresh.
  const [valores, setValores] = useState<Valores>(() => valoresDe(funcionario));
  // A copy, so flipping a switch leaves the list's own object alone. For a new employee it starts
  // as {}: an untouched switch shows as off, and its key is absent from the request rather than
  // sent as false.
  const [parametros, setParametros] = useState<Partial<FuncionarioParametros>>(() => ({
    ...funcionario?.parametros,
  }));

  // Only the CPF is formatted while typing; the other texts stay exactly as typed until `salvar`
  // trims them.
  const mudar = (campo: Campo, valor: string) => {
    setValores((antes) => ({ ...antes, [campo]: campo === 'cpf' ? CPF.apply(valor) : valor }));
  };

  // Builds the full body first, then reduces it to the differences for an edit. Which of the two
  // is sent depends on whether `funcionario` was given.
  const salvar = async () => {
    const corpo: FuncionarioNovo = {
      empresa,
      nomeCompleto: valores.nomeCompleto.trim(),
      pin: valores.pin.trim(),
      cpf: valores.cpf,
      email: valores.email.trim(),
      pis: valores.pis.trim(),
      parametros,
    };
    // An edit sends only what changed: the CPF comes masked from the server and is sent back only when retyped.
    const inicial = valoresDe(funcionario);
    // Compares the trimmed texts with the starting ones. With a stored pin of 12, ' 12 ' trims to
    // '12' and is left out, while an e-mail erased to '' differs from its old text and is sent
    // empty. `empresa` is set to undefined so the filter removes it. `parametros` has no baseline
    // in `inicial` and goes whole in every edit.
    const alteracao: FuncionarioAlteracao = Object.fromEntries(
      Object.entries({ ...corpo, empresa: undefined }).filter(
        ([campo, valor]) =>
          valor !== undefined && (campo === 'parametros' || valor !== inicial[campo as Campo]),
      ),
    );
    // The dialog closes only on a truthy answer; otherwise it stays open with the typed values
    // still in place.
    const salvo = await envio.enviar(() =>
      funcionario ? api.alterarFuncionario(funcionario.id, alteracao) : api.criarFuncionario(corpo),
    );
    if (salvo) aoFechar(salvo);
  };

  return (
    <FormularioDialog
      titulo={funcionario ? 'Editar funcionário' : 'Novo funcionário'}
      largura="sm"
      envio={envio}
      aoEnviar={salvar}
      aoFechar={() => aoFechar()}
    >
      {CAMPOS_FUNCIONARIO.map((campo) => (
        <CampoEnvio
          key={campo}
          envio={envio}
          campo={campo}
          label={ROTULOS[campo]}
          name={campo}
          valor={valores[campo]}
          aoMudar={(valor) => mudar(campo, valor)}
          ajuda={campo === 'pin' ? 'Número digitado no teclado do terminal.' : undefined}
          required={campo === 'nomeCompleto' || campo === 'pin' || campo === 'cpf'}
          autoFocus={campo === 'nomeCompleto'}
          inputMode={campo === 'pin' || campo === 'cpf' || campo === 'pis' ? 'numeric' : undefined}
          type={campo === 'email' ? 'email' : 'text'}
        />
      ))}
      {PARAMETROS.map(([chave, rotulo]) => (
        <FormControlLabel
          key={chave}
          control={
            <Switch
              checked={parametros[chave] ?? false}
              onChange={(event) => setParametros((antes) => ({ ...antes, [chave]: event.target.checked }))}
            />
          }
          label={rotulo}
        />
      ))}
    </FormularioDialog>
  );
}

function LinhaFuncionario({
  funcionario,
  aoEditar,
  aoFotos,
  aoMudarStatus,
}: {
  readonly funcionario: Funcionario;
  readonly aoEditar: () => void;
  readonly aoFotos: () => void;
  /**
   * The promise must settle once the row may be used again, because the status button stays
   * disabled until then.
   */
  readonly aoMudarStatus: () => Promise<unknown>;
}) {
  // Held per row, so a pending change in one row leaves the buttons of the others usable.
  const [mudando, setMudando] = useState(false);
  // Any status other than 'Ativo' is drawn as inactive and offers reactivation.
  const ativo = funcionario.status === 'Ativo';
  return (
    <Paper
      data-testid="funcionario-linha"
      sx={{
        p: 1.5,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        // Dimmed by a grey ground, not by opacity, which would take its texts under 4.5:1.
        bgcolor: ativo ? 'background.paper' : 'action.hover',
      }}
    >
      <Box sx={{ flex: '1 1 220px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {funcionario.nomeCompleto}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Matrícula {funcionario.pin}
          {funcionario.cpf ? ` · CPF ${funcionario.cpf}` : ''}
        </Typography>
      </Box>
      <Chip size="small" color={ativo ? 'success' : 'default'} label={ativo ? 'Ativo' : 'Inativo'} />
      <Chip
        size="small"
        variant="outlined"
        label={funcionario.faces === 1 ? '1 foto do rosto' : `${funcionario.faces} fotos do rosto`}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button size="small" onClick={aoEditar}>
          Editar
        </Button>
        <Button size="small" onClick={aoFotos}>
          Fotos do rosto
        </Button>
        <Button
          size="small"
          color={ativo ? 'error' : 'primary'}
          disabled={mudando}
          onClick={() => {
            // Disabled before the call, so a second click cannot start another change; `finally`
            // enables the button again whether the promise resolves or rejects.
            setMudando(true);
            void aoMudarStatus().finally(() => setMudando(false));
          }}
        >
          {ativo ? 'Desativar' : 'Reativar'}
        </Button>
      </Box>
    </Paper>
  );
}

/** The employees of one company: made again when the owner picks another company. */
function FuncionariosDaEmpresa({
  empresa,
  seletor,
}: {
  readonly empresa: string;
  /**
   * Built by the page, which holds the choice of company, and drawn here beside the button for a
   * new employee.
   */
  readonly seletor: ReactNode;
}) {
  const { api } = useConsole();
  // Loads the employees of the company this instance was mounted for. The page keys the component
  // by company, so another choice also discards any open dialog and error message.
  const funcionarios = useLista(() => api.funcionarios(empresa));
  // Undefined keeps the form closed, 'novo' opens it empty, and an employee opens it for editing.
  const [editando, setEditando] = useState<Funcionario | 'novo'>();
  // The employee as they were when the photos dialog opened; each new photo count is merged onto
  // this object before it goes back to the list.
  const [fotos, setFotos] = useState<Funcionario>();
  const [erro, setErro] = useState<string>();
  /** The employee whose deactivation waits for the owner's confirmation. */
  const [desativando, setDesativando] = useState<Funcionario>();

  // Every change comes back to the list through here: creation, edit, status and photo count. Rows
  // are matched by id, so a newly created employee normally matches none, and `substituir` has to
  // handle that case.
  const guardar = (salvo: Funcionario) => funcionarios.substituir(salvo, (outro) => outro.id === salvo.id);
  // Flips the status on the server and puts the server's answer in the row, so the row keeps its
  // old status if the request fails. Errors are caught here and shown above the list, which lets
  // callers discard the promise.
  const mudarStatus = async (funcionario: Funcionario) => {
    setErro(undefined);
    try {
      guardar(
        await api.alterarFuncionario(funcionario.id, {
          status: funcionario.status === 'Ativo' ? 'Inativo' : 'Ativo',
        }),
      );
    } catch (error) {
      setErro(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <>
      <TituloPagina titulo="Funcionários">
        {seletor}
        <Button variant="contained" onClick={() => setEditando('novo')}>
          Novo funcionário
        </Button>
      </TituloPagina>
      <EstadoLista lista={funcionarios} vazia="Nenhum funcionário cadastrado nesta empresa." />
      {erro && (
        <Alert severity="error" sx={{ mb: 2 }} onClose={() => setErro(undefined)}>
          {erro}
        </Alert>
      )}
      <Stack spacing={1}>
        {funcionarios.itens.map((funcionario) => (
          <LinhaFuncionario
            key={funcionario.id}
            funcionario={funcionario}
            aoEditar={() => setEditando(funcionario)}
            aoFotos={() => setFotos(funcionario)}
            aoMudarStatus={async () => {
              // Deactivating only opens the confirmation, so the row's promise resolves at once;
              // reactivating needs no confirmation and is awaited until the server answers.
              if (funcionario.status === 'Ativo') setDesativando(funcionario);
              else await mudarStatus(funcionario);
            }}
          />
        ))}
      </Stack>
      {editando && (
        <FuncionarioDialog
          empresa={empresa}
          funcionario={editando === 'novo' ? undefined : editando}
          aoFechar={(salvo) => {
            // Cancelling arrives without `salvo`: the form closes and the list stays as it was.
            setEditando(undefined);
            if (salvo) guardar(salvo);
          }}
        />
      )}
      {desativando && (
        <Dialog open onClose={() => setDesativando(undefined)} aria-labelledby="desativar-funcionario-titulo">
          <DialogTitle id="desativar-funcionario-titulo">Desativar {desativando.nomeCompleto}?</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Os terminais deixam de aceitar as marcações de {desativando.nomeCompleto} (matrícula{' '}
              {desativando.pin}). As marcações já feitas ficam guardadas, e o funcionário pode ser reativado
              depois.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDesativando(undefined)} autoFocus>
              Cancelar
            </Button>
            <Button
              color="error"
              variant="contained"
              onClick={() => {
                const funcionario = desativando;
                // The confirmation closes before the request is sent; the outcome then appears in
                // the row or in the error alert.
                setDesativando(undefined);
                void mudarStatus(funcionario);
              }}
            >
              Desativar
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {fotos && (
        <FacesDialog
          funcionario={fotos}
          aoMudarQuantidade={(faces) => guardar({ ...fotos, faces })}
          aoFechar={() => setFotos(undefined)}
        />
      )}
    </>
  );
}

/**
 * Loads the companies first and mounts the employee list only once there is a company id, so
 * employees are never requested for an empty one. Until then only the title and the state of the
 * company list are drawn.
 */
export function FuncionariosPage() {
  const { api } = useConsole();
  const empresas = useLista(() => api.empresas());
  // An empty string means the owner has not picked yet, and the `||` below then falls through to
  // the first company's id, or to '' while there are none.
  const [escolhida, setEmpresa] = useState('');
  // The first company until the owner picks another.
  const empresa = escolhida || empresas.itens[0]?.id || '';
  const seletor = <SeletorEmpresa empresas={empresas.itens} valor={empresa} aoMudar={setEmpresa} />;

  return (
    <Box data-testid="funcionarios-page">
      {empresa ? (
        <FuncionariosDaEmpresa key={empresa} empresa={empresa} seletor={seletor} />
      ) : (
        <TituloPagina titulo="Funcionários" />
      )}
      <EstadoLista lista={empresas} vazia="Nenhuma empresa nesta conta." />
    </Box>
  );
}
