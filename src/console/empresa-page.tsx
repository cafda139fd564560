// The settings the terminals read: the company's (its identification for the recorder, photos,
// punching outside, receipt QR code) and the account's (badge, trusted time, recognition minimum,
// liveness), and the signed-in owner's CPF the recorder names as responsible for their changes; each
// group saved with its feedback.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type ReactNode } from 'react';
import { CPFCore } from '../foundation/cpf-core';
import {
  type Conta,
  type ContaParametros,
  type Empresa,
  type EmpresaParametros,
  type FaceLiveness,
  type Responsavel,
  STATUS,
} from './console-api';
import { ConsoleApiError } from './console-client';
import { useConsole } from './console-contexto';
import {
  CampoEnvio,
  EstadoLista,
  FormularioDialog,
  documentoEmpresa,
  nomeEmpresa,
  SeletorEmpresa,
  TituloPagina,
} from './componentes';
import { enderecoComprovante } from './endereco-comprovante';
import { useEnvio } from './use-envio';
import { useLista } from './use-lista';

/**
 * These two names must match in two places: the list given to `useEnvio` and the `campo` of the
 * input. They follow the nesting of the body `ContaForm` sends, where the values sit under
 * `parametros` and `face_liveness`.
 */
const SIMILARIDADE = 'parametros.reconhecimento_facial_similaridade_minima';
const PROBABILIDADE = 'face_liveness.probabilidade';

/**
 * Each entry is the parameter's key, the switch's label and its help text, and the form draws the
 * switches in this order. The key is typed, so one that is not in `EmpresaParametros` does not
 * compile.
 */
const INTERRUPTORES_EMPRESA: ReadonlyArray<[keyof EmpresaParametros, string, string]> = [
  ['permitir_fotografar_vorn_tab', 'Fotografar nas marcações', 'O terminal tira uma foto de cada marcação.'],
  [
    'permitir_marcar_fora_perimetro',
    'Permitir marcar fora do perímetro',
    'Fora de todos os perímetros, o terminal só avisa em vez de recusar.',
  ],
  [
    'comprovante_qrcode',
    'QR code do comprovante na saudação',
    'Depois da marcação, o terminal mostra o QR code do comprovante do funcionário.',
  ],
];

/**
 * Leaves the similarity minimum out, so that `parametros[chave]` is a boolean for each key of the
 * table below. That minimum is a typed value with an input of its own.
 */
type ContaParametrosBooleanos = Pick<ContaParametros, 'marcacao_por_cracha' | 'horario_verdadeiro'>;

const INTERRUPTORES_CONTA: ReadonlyArray<[keyof ContaParametrosBooleanos, string, string]> = [
  ['marcacao_por_cracha', 'Marcação por crachá (QR code)', 'Os terminais leem o crachá na câmera.'],
  [
    'horario_verdadeiro',
    'Horário confiável',
    'As marcações usam a hora conferida na internet, não o relógio do aparelho.',
  ],
];

/**
 * Holds no state: the switch shows `valor`, and a click only reports the wanted value through
 * `aoMudar`. If the parent does not store it, the switch stays where it was.
 */
function Interruptor({
  rotulo,
  ajuda,
  valor,
  aoMudar,
}: {
  readonly rotulo: string;
  readonly ajuda: string;
  readonly valor: boolean;
  readonly aoMudar: (valor: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', my: 0.5 }}
      control={<Switch checked={valor} onChange={(event) => aoMudar(event.target.checked)} />}
      label={
        <Box sx={{ pt: 0.75 }}>
          <Typography>{rotulo}</Typography>
          <Typography variant="body2" color="text.secondary">
            {ajuda}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * The frame shared by the three settings forms. It is a real form element, so both the button and
 * the Enter key reach `aoSalvar`, which has to prevent the browser's own submission. `noValidate`
 * turns the browser's validation bubbles off, leaving the messages to the form's own alerts.
 */
function Secao({
  titulo,
  rotulo,
  children,
  aoSalvar,
  enviando,
  erro,
  salvo,
}: {
  readonly titulo: string;
  readonly rotulo: string;
  readonly children: ReactNode;
  readonly aoSalvar: (event: FormEvent) => void;
  /**
   * Disables the button while a save is running, so a second click does not submit again.
   */
  readonly enviando: boolean;
  readonly erro?: string;
  /**
   * Shown only while there is no `erro`, so a success message and an error are not on screen
   * together.
   */
  readonly salvo?: string;
}) {
  return (
    <Paper component="form" onSubmit={aoSalvar} noValidate aria-label={rotulo} sx={{ p: { xs: 2, sm: 3 } }}>
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          {titulo}
        </Typography>
        {erro && <Alert severity="error">{erro}</Alert>}
        {salvo && !erro && <Alert severity="success">{salvo}</Alert>}
        {children}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button type="submit" variant="contained" disabled={enviando}>
            {enviando ? 'Salvando…' : 'Salvar'}
          </Button>
        </Box>
      </Stack>
    </Paper>
  );
}

/** Says so when the receipt QR code would point at an address only this computer opens. */
function AvisoComprovanteLoopback() {
  const { endereco, configurado, loopback } = enderecoComprovante();
  // Nothing is drawn when the address is not a loopback one; `configurado` then only chooses
  // between the two explanations.
  if (!loopback) return null;
  return (
    <Alert severity="warning" data-testid="aviso-comprovante-loopback">
      {configurado
        ? `O QR code do comprovante aponta para ${endereco}, um endereço deste computador: o celular do funcionário não o abre.`
        : `O QR code do comprovante aponta para o endereço em que o tablet abriu o terminal; aberto por ${endereco}, um endereço deste computador, o celular do funcionário não o abre.`}{' '}
      Abra os tablets pelo endereço da rede, ou gere o aplicativo com VORN_SITE_COMPROVANTE_URL no endereço
      que os celulares alcançam (o README explica como, na parte do tablet na rede local).
    </Alert>
  );
}

/**
 * Edits a local copy of the company. The states below take their first value from `empresa` when
 * the form mounts and do not follow later changes of the prop. The page therefore gives the form
 * the company's id as its key: without it, choosing another company would leave the first one's
 * texts in the inputs and save them under the second one's id.
 */
function EmpresaForm({
  empresa,
  aoSalvar,
}: {
  readonly empresa: Empresa;
  readonly aoSalvar: (salva: Empresa) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(['razao', 'fantasia', 'cno_caepf', 'local_trabalho']);
  const [razao, setRazao] = useState(empresa.razao);
  const [fantasia, setFantasia] = useState(empresa.fantasia);
  const [cnoCaepf, setCnoCaepf] = useState(empresa.cno_caepf);
  const [local, setLocal] = useState(empresa.local_trabalho);
  // The whole object is kept, not just the keys that have a switch, so saving sends the other
  // parameters back as they were read.
  const [parametros, setParametros] = useState<EmpresaParametros>(empresa.parametros);
  const [salvo, setSalvo] = useState<string>();

  const salvar = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Clears the last success first; otherwise an old "saved" message would stay up while the new
    // attempt runs.
    setSalvo(undefined);
    // The texts are trimmed in the request, not in the inputs, so typing a space between two words
    // is not disturbed. Switches are sent in the same request: flipping one changes nothing on the
    // server until the form is saved.
    const salva = await envio.enviar(() =>
      api.alterarEmpresa(empresa.id, {
        razao: razao.trim(),
        fantasia: fantasia.trim(),
        cno_caepf: cnoCaepf.trim(),
        local_trabalho: local.trim(),
        parametros,
      }),
    );
    // No result means the save did not go through. The inputs keep what was typed and the page's
    // list is left alone.
    if (!salva) return;
    setSalvo('Configurações da empresa salvas. Os terminais já passam a usá-las.');
    // Hands the server's version to the page, which puts it in the list, so the section's title
    // follows a changed name. The id is the same, so the form is not mounted again and its success
    // message survives.
    aoSalvar(salva);
  };

  return (
    <Secao
      titulo={nomeEmpresa(empresa)}
      rotulo="Configurações da empresa"
      aoSalvar={(event) => void salvar(event)}
      enviando={envio.enviando}
      erro={envio.erro}
      salvo={salvo}
    >
      <Typography variant="body2" color="text.secondary">
        {documentoEmpresa(empresa.cnpj)}
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
        <CampoEnvio envio={envio} campo="razao" aoMudar={setRazao} label="Razão social" valor={razao} />
        <CampoEnvio
          envio={envio}
          campo="fantasia"
          aoMudar={setFantasia}
          label="Nome fantasia"
          valor={fantasia}
        />
        <CampoEnvio
          envio={envio}
          campo="cno_caepf"
          aoMudar={setCnoCaepf}
          label="CNO/CAEPF"
          valor={cnoCaepf}
          inputMode="numeric"
          ajuda="Opcional: os 12 números do CNO ou os 14 do CAEPF."
        />
        <CampoEnvio
          envio={envio}
          campo="local_trabalho"
          aoMudar={setLocal}
          label="Local de trabalho"
          valor={local}
          ajuda="Opcional: o endereço onde os funcionários trabalham."
        />
      </Box>
      <FormGroup>
        {INTERRUPTORES_EMPRESA.map(([chave, rotulo, ajuda]) => (
          <Interruptor
            key={chave}
            rotulo={rotulo}
            ajuda={ajuda}
            valor={parametros[chave]}
            aoMudar={(valor) => setParametros((antes) => ({ ...antes, [chave]: valor }))}
          />
        ))}
      </FormGroup>
      <AvisoComprovanteLoopback />
    </Secao>
  );
}

/**
 * Like the company's form, it works on a copy taken when it mounts. The body is put together from
 * four states: two objects for the switches and two texts for the numbers.
 */
function ContaForm({
  conta,
  aoSalvar,
}: {
  readonly conta: Conta;
  readonly aoSalvar: (salva: Conta) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio([SIMILARIDADE, PROBABILIDADE]);
  const [parametros, setParametros] = useState<ContaParametros>(conta.parametros);
  // Held as the text of the input, so a half-typed value such as "0." is not rewritten while the
  // owner types. It is sent as that text, with no conversion or range check here.
  const [similaridade, setSimilaridade] = useState(
    String(conta.parametros.reconhecimento_facial_similaridade_minima),
  );
  // This object also contains a `probabilidade`, the one read at mount; the input edits the
  // separate text below, and the save puts the two together.
  const [liveness, setLiveness] = useState<FaceLiveness>(conta.face_liveness);
  const [probabilidade, setProbabilidade] = useState(String(conta.face_liveness.probabilidade));
  const [salvo, setSalvo] = useState<string>();

  const salvar = async (event: FormEvent) => {
    event.preventDefault();
    setSalvo(undefined);
    // The order inside each object matters: the spread brings the value read at mount and the
    // typed one, written after it, wins. If the account had 80 and the owner typed 85, the spread
    // gives 80 and the next property replaces it with "85". With the spread last, the edit would
    // be lost.
    const salva = await envio.enviar(() =>
      api.alterarConta({
        parametros: {
          ...parametros,
          reconhecimento_facial_similaridade_minima: similaridade,
        },
        face_liveness: { ...liveness, probabilidade },
      }),
    );
    if (!salva) return;
    setSalvo('Configurações da conta salvas. Os terminais já passam a usá-las.');
    // The page replaces its copy of the account with the answer; the inputs here keep the typed
    // text.
    aoSalvar(salva);
  };

  return (
    <Secao
      titulo="Todos os terminais da conta"
      rotulo="Configurações da conta"
      aoSalvar={(event) => void salvar(event)}
      enviando={envio.enviando}
      erro={envio.erro}
      salvo={salvo}
    >
      <FormGroup>
        {INTERRUPTORES_CONTA.map(([chave, rotulo, ajuda]) => (
          <Interruptor
            key={chave}
            rotulo={rotulo}
            ajuda={ajuda}
            valor={parametros[chave]}
            aoMudar={(valor) => setParametros((antes) => ({ ...antes, [chave]: valor }))}
          />
        ))}
      </FormGroup>
      <CampoEnvio
        envio={envio}
        campo={SIMILARIDADE}
        aoMudar={setSimilaridade}
        label="Similaridade mínima do reconhecimento facial (%)"
        valor={similaridade}
        inputMode="decimal"
        ajuda="De 0 a 100: abaixo dela o rosto não é reconhecido."
        sx={{ maxWidth: 420 }}
      />
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        Prova de vida
      </Typography>
      <FormGroup>
        <Interruptor
          rotulo="Conferir a prova de vida nas fotos"
          ajuda="O terminal confere se a foto é de uma pessoa presente."
          valor={liveness.recurso_ativo}
          aoMudar={(valor) => setLiveness((antes) => ({ ...antes, recurso_ativo: valor }))}
        />
        <Interruptor
          rotulo="Bloquear marcações suspeitas"
          ajuda="Uma foto suspeita recusa a marcação em vez de só registrar o aviso."
          valor={liveness.bloquear_marcacao_suspeita}
          aoMudar={(valor) => setLiveness((antes) => ({ ...antes, bloquear_marcacao_suspeita: valor }))}
        />
      </FormGroup>
      <CampoEnvio
        envio={envio}
        campo={PROBABILIDADE}
        aoMudar={setProbabilidade}
        label="Probabilidade mínima (0 a 1)"
        valor={probabilidade}
        inputMode="decimal"
        ajuda="Abaixo dela a foto é tida como suspeita."
        sx={{ maxWidth: 420 }}
      />
      <Typography variant="body2" color="text.secondary">
        A marcação por crachá sem toque e a consulta das últimas marcações são ligadas em cada terminal, na
        página Terminais.
      </Typography>
    </Secao>
  );
}

/**
 * The signed-in owner's CPF: the recorder names it as responsible in the records of the changes they
 * make here; without it those records carry zeros, which the page warns about.
 */
function ResponsavelForm({
  responsavel,
  aoSalvar,
}: {
  readonly responsavel: Responsavel;
  readonly aoSalvar: (salvo: Responsavel) => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(['cpf']);
  const [cpf, setCpf] = useState(responsavel.cpf);
  const [salvo, setSalvo] = useState<string>();

  const salvar = async (event: FormEvent) => {
    event.preventDefault();
    setSalvo(undefined);
    // The check runs inside the function given to `enviar`, so a mistyped CPF takes the same route
    // as a refusal by the server: a `ConsoleApiError` that names the field `cpf`. Checked outside,
    // it would need its own handling of the error.
    const salva = await envio.enviar(async () => {
      // A blank input passes on purpose: saving it is how the CPF is removed. Anything else must
      // be a valid CPF before a request is made; three typed digits, for instance, stop here.
      if (cpf.trim() !== '' && !CPFCore.isValid(cpf))
        throw new ConsoleApiError(STATUS.invalido, 'Seu CPF: não é um CPF válido.', 'cpf');
      return api.alterarResponsavel({ cpf: cpf.trim() });
    });
    // Tests the returned object, not the CPF in it, so a removal, whose CPF comes back empty,
    // still counts as saved.
    if (!salva) return;
    // Puts the CPF as the server returned it in the input, so the owner sees what was stored and
    // not what was typed.
    setCpf(salva.cpf);
    // The message follows the server's answer, which tells a removal from a saved number.
    setSalvo(salva.cpf === '' ? 'CPF removido.' : 'CPF salvo. As próximas alterações levam o seu CPF.');
    aoSalvar(salva);
  };

  // The warning below looks at the `responsavel` prop, not at the input: it stays while a CPF is
  // being typed and goes away once `aoSalvar` has given the page the saved one.
  return (
    <Secao
      titulo="Responsável pelas alterações"
      rotulo="Responsável pelas alterações"
      aoSalvar={(event) => void salvar(event)}
      enviando={envio.enviando}
      erro={envio.erro}
      salvo={salvo}
    >
      {responsavel.cpf === '' && (
        <Alert severity="warning" data-testid="aviso-sem-cpf-responsavel">
          Seu CPF não está cadastrado: as alterações que você faz nas empresas e nos funcionários ficam
          registradas no arquivo do ponto (AFD) sem o CPF do responsável.
        </Alert>
      )}
      <CampoEnvio
        envio={envio}
        campo="cpf"
        aoMudar={setCpf}
        label="Seu CPF (responsável pelas alterações)"
        valor={cpf}
        inputMode="numeric"
        ajuda="O arquivo do ponto registra este CPF em cada alteração que você faz aqui."
        sx={{ maxWidth: 420 }}
      />
    </Secao>
  );
}

/** A new company of the account: its CNPJ (or an employer's CPF), checked by the server. */
function NovaEmpresaDialog({ aoFechar }: { readonly aoFechar: (criada?: Empresa) => void }) {
  // Closes itself through `aoFechar` in two ways: with the created company after a success, or
  // with no argument when the owner gives up. The page tells the two apart by that argument.
  const { api } = useConsole();
  // The names listed here are the keys of the request's body and the `campo` of each input; a new
  // input needs all three to agree.
  const envio = useEnvio(['cnpj', 'razao', 'fantasia', 'cno_caepf', 'local_trabalho']);
  const [cnpj, setCnpj] = useState('');
  const [razao, setRazao] = useState('');
  const [fantasia, setFantasia] = useState('');
  const [cnoCaepf, setCnoCaepf] = useState('');
  const [local, setLocal] = useState('');
  const criar = async () => {
    // The document number is only trimmed: dots and dashes go to the server as typed, as the
    // input's help text allows.
    const criada = await envio.enviar(() =>
      api.criarEmpresa({
        cnpj: cnpj.trim(),
        razao: razao.trim(),
        fantasia: fantasia.trim(),
        cno_caepf: cnoCaepf.trim(),
        local_trabalho: local.trim(),
      }),
    );
    // After a failure the dialog stays open with everything typed still in place, ready for
    // another try.
    if (criada) aoFechar(criada);
  };
  return (
    <FormularioDialog
      titulo="Nova empresa"
      largura="sm"
      envio={envio}
      textoEnviar={envio.enviando ? 'Criando…' : 'Criar empresa'}
      aoEnviar={criar}
      aoFechar={() => aoFechar()}
    >
      <CampoEnvio
        envio={envio}
        campo="cnpj"
        label="CNPJ (ou CPF do empregador)"
        valor={cnpj}
        aoMudar={setCnpj}
        required
        autoFocus
        ajuda="Com ou sem pontos; é com ele e o PIN que o tablet entra."
      />
      <CampoEnvio
        envio={envio}
        campo="razao"
        label="Razão social"
        valor={razao}
        aoMudar={setRazao}
        required
      />
      <CampoEnvio
        envio={envio}
        campo="fantasia"
        label="Nome fantasia"
        valor={fantasia}
        aoMudar={setFantasia}
      />
      <CampoEnvio
        envio={envio}
        campo="cno_caepf"
        label="CNO/CAEPF"
        valor={cnoCaepf}
        aoMudar={setCnoCaepf}
        inputMode="numeric"
        ajuda="Opcional: os 12 números do CNO ou os 14 do CAEPF."
      />
      <CampoEnvio
        envio={envio}
        campo="local_trabalho"
        label="Local de trabalho"
        valor={local}
        aoMudar={setLocal}
        ajuda="Opcional: o endereço onde os funcionários trabalham; vai para o AFD."
      />
    </FormularioDialog>
  );
}

/**
 * Loads the companies, the account and the responsible person as three separate lists, each with
 * its own loading and error display, and gives each form one item. What a form saves comes back
 * through `aoSalvar` and replaces the item in its list, so the page shows the new data without
 * reading everything again.
 */
export function EmpresaPage() {
  const { api } = useConsole();
  const empresas = useLista(() => api.empresas());
  // The account is a single object, wrapped in an array so the same list hook and `EstadoLista`
  // can serve it. With one item at most, its replacement below can match with `() => true`. The
  // responsible person is handled the same way.
  const contas = useLista(async () => [await api.conta()]);
  const responsaveis = useLista(async () => [await api.responsavel()]);
  // Holds the id and not the company itself, so the form and the selector get the list's current
  // copy after a save.
  const [escolhida, setEscolhida] = useState('');
  const [criando, setCriando] = useState(false);
  const [criada, setCriada] = useState<string>();
  // The first company until the owner picks another.
  const empresa = empresas.itens.find((e) => e.id === escolhida) ?? empresas.itens[0];
  // Undefined until the list has its item, and the form is not drawn before that. This is what
  // lets `ContaForm` fill its initial states straight from the prop; the same goes for
  // `ResponsavelForm`.
  const conta = contas.itens[0];
  const responsavel = responsaveis.itens[0];

  return (
    <Box data-testid="empresa-page">
      <TituloPagina titulo="Empresa">
        <SeletorEmpresa empresas={empresas.itens} valor={empresa?.id ?? ''} aoMudar={setEscolhida} />
        <Button variant="outlined" onClick={() => setCriando(true)}>
          Nova empresa
        </Button>
      </TituloPagina>
      {criada && (
        <Alert severity="success" sx={{ mb: 2 }} onClose={() => setCriada(undefined)}>
          {criada}
        </Alert>
      )}
      {criando && (
        <NovaEmpresaDialog
          aoFechar={(nova) => {
            // Done first because both ways of closing need it; the steps after the next line are
            // for a created company only.
            setCriando(false);
            if (!nova) return;
            // The new company has to be in the list for the choice below to work: `escolhida` is
            // looked up among the items, and an id that is not there falls back to the first
            // company.
            empresas.substituir(nova, (outra) => outra.id === nova.id);
            // Changes the form's key as well, so `EmpresaForm` mounts afresh with the new
            // company's data.
            setEscolhida(nova.id);
            // Kept as a finished sentence, so the message stays the same if the company is renamed
            // or another one is chosen afterwards.
            setCriada(`Empresa ${nomeEmpresa(nova)} criada (${nova.cnpj}).`);
          }}
        />
      )}
      <EstadoLista lista={empresas} vazia="Nenhuma empresa nesta conta." />
      <EstadoLista lista={contas} vazia="" />
      <EstadoLista lista={responsaveis} vazia="" />
      <Stack spacing={2}>
        {responsavel && (
          <ResponsavelForm
            responsavel={responsavel}
            aoSalvar={(salvo) => responsaveis.substituir(salvo, () => true)}
          />
        )}
        {empresa && (
          <EmpresaForm
            key={empresa.id}
            empresa={empresa}
            aoSalvar={(salva) => empresas.substituir(salva, (outra) => outra.id === salva.id)}
          />
        )}
        {conta && <ContaForm conta={conta} aoSalvar={(salva) => contas.substituir(salva, () => true)} />}
      </Stack>
    </Box>
  );
}
