// The espelho de ponto: the month of a company as a table (search, period, sorting, the day's
// alerts, CSV and PDF), and from a row the employee's month: each day's punches marked original,
// included or disregarded with the motive, the day's totals and alerts, the treatments and absences
// recorded; there the owner includes or disregards a punch, annuls a treatment, records an absence
// and sets the schedule. The punches themselves never change.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  type AlertasDia,
  type AtribuicaoJornada,
  type DiaEspelho,
  type DiaSemana,
  type EspelhoEmpresa,
  type EspelhoFuncionario,
  type JornadaSemanal,
  type LinhaEspelhoEmpresa,
  type MarcacaoEspelho,
  COLUNAS_TOTAIS,
  MAX_DIAS_ESPELHO,
  MOTIVOS_AUSENCIA,
  type MotivoAusencia,
  type PeriodoJornada,
  type RegistroEspelho,
  type TotaisEspelho,
  type TratamentoNovo,
  dataBrasileira,
  diaDaSemana,
  horas,
} from './console-api';
import { enderecoExportacaoEspelho } from './console-client';
import { ConfiguracaoPontoDialog, FeriadosDialog } from './configuracao-ponto';
import { useConsole } from './console-contexto';
import {
  CampoData,
  CampoEnvio,
  FormularioDialog,
  SeletorEmpresa,
  TituloPagina,
  nomeEmpresa,
} from './componentes';
import { useEnvio } from './use-envio';
import { useLista } from './use-lista';

/**
 * Both days are yyyy-mm-dd text and both belong to the period. A change makes a new object instead
 * of editing this one, since the reads below run again when the object's identity changes.
 */
type Periodo = { readonly de: string; readonly ate: string };

/**
 * Pads to two digits (5 becomes 05), which keeps the dates in the fixed width that comparing them
 * as text needs.
 */
const dois = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters and not toISOString, which gives the UTC day: at 22:00 on the 31st in a
 * UTC-3 browser, that would already be the next month. getMonth counts from 0, hence the + 1.
 */
const isoLocal = (data: Date) => `${data.getFullYear()}-${dois(data.getMonth() + 1)}-${dois(data.getDate())}`;

/** The month up to today, in the browser's calendar. */
export function mesAtual(agora = new Date()): Periodo {
  // On 17 May 2024 this gives 2024-05-01 to 2024-05-17; on the first of a month the period is that
  // single day.
  return { de: `${agora.getFullYear()}-${dois(agora.getMonth() + 1)}-01`, ate: isoLocal(agora) };
}

/** The whole month before the one `de` falls in. */
function mesAnterior(de: string): Periodo {
  // Only the year and the month count; the day `de` falls on is ignored, so 2024-03-15 and
  // 2024-03-01 give the same answer.
  const [ano, mes] = de.split('-').map(Number);
  // `mes` counts from 1 and Date's month from 0, so the month before is `mes - 2`. For March 2024
  // that is 1, February; for January it is -1, which Date rolls back to December of the year
  // before.
  const inicio = new Date(ano, mes - 2, 1);
  // Day 0 of a month is the last day of the one before it, so month lengths and leap years need no
  // table: new Date(2024, 2, 0) is 29 February 2024.
  const fim = new Date(ano, mes - 1, 0);
  return { de: isoLocal(inicio), ate: isoLocal(fim) };
}


/**
 * A read of the server that runs again when `ler` changes (or on `recarregar`); an older read's
 * answer is dropped, and the last answer stays shown while the next one comes.
 */
function useLeitura<T>(ler: (() => Promise<T>) | undefined): {
  /**
   * The last good answer. It survives a failed read, so `dado` and `erro` can both be set and a
   * caller may draw the two together.
   */
  dado?: T;
  erro?: string;
  /**
   * True from the very first render that has a `ler`, before the effect has run, so no caller sees
   * a moment with neither an answer nor a sign of loading.
   */
  carregando: boolean;
  recarregar: () => void;
} {
  // A counter that only serves to make the effect run again with the same `ler`; its value has no
  // other meaning.
  const [vez, setVez] = useState(0);
  // Next to the answer it keeps which `ler` and which `vez` produced it. Loading is worked out by
  // comparing those two with the current ones, so no separate flag has to be kept in step. The -1
  // matches no real turn, as `vez` starts at 0.
  const [estado, setEstado] = useState<{
    dado?: T;
    erro?: string;
    de?: () => Promise<T>;
    vez: number;
  }>({ vez: -1 });
  // `ler` must keep its identity between renders (useCallback or useMemo in the caller). A
  // function made anew in each render would start a read, whose answer renders again, which starts
  // another read, without end. An undefined `ler` reads nothing and leaves the last answer in
  // place.
  useEffect(() => {
    if (!ler) return;
    // Belongs to this run of the effect alone. A success replaces the whole state and so clears an
    // old error; a failure copies `dado` over from the state before it.
    let valida = true;
    ler().then(
      (dado) => valida && setEstado({ dado, de: ler, vez }),
      (erro: unknown) =>
        valida &&
        setEstado((antes) => ({
          dado: antes.dado,
          erro: erro instanceof Error ? erro.message : String(erro),
          de: ler,
          vez,
        })),
    );
    // Runs before the next read starts and on unmount. Without it a slow answer for an earlier
    // period could arrive last and replace the newer one.
    return () => {
      valida = false;
    };
  }, [ler, vez]);
  // The updater form needs no dependency, so this function stays the same across renders and can
  // be called from a dialog opened earlier.
  const recarregar = useCallback(() => setVez((v) => v + 1), []);
  return {
    dado: estado.dado,
    erro: estado.erro,
    carregando: ler !== undefined && (estado.de !== ler || estado.vez !== vez),
    recarregar,
  };
}

/**
 * Holds no state: each field and each button hands a whole new period to the parent, which owns
 * it. The previous month is counted from the start shown and not from today, so repeated clicks
 * walk back: from May to April, then to March.
 */
function CamposPeriodo({
  periodo,
  aoMudar,
}: {
  readonly periodo: Periodo;
  readonly aoMudar: (p: Periodo) => void;
}) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'flex-start', flexWrap: 'wrap' }}>
      <CampoData
        label="Início"
        valor={periodo.de}
        aoMudar={(de) => aoMudar({ ...periodo, de })}
        sx={{ width: 140 }}
      />
      <CampoData
        label="Fim"
        valor={periodo.ate}
        aoMudar={(ate) => aoMudar({ ...periodo, ate })}
        sx={{ width: 140 }}
      />
      <Button variant="outlined" onClick={() => aoMudar(mesAnterior(periodo.de))} sx={{ height: 40 }}>
        Mês anterior
      </Button>
      <Button variant="outlined" onClick={() => aoMudar(mesAtual())} sx={{ height: 40 }}>
        Este mês
      </Button>
    </Stack>
  );
}

/**
 * Plain links with the download attribute, so the browser fetches the file itself and none of it
 * passes through the page's state.
 */
function Exportar({
  filtro,
}: {
  /**
   * The company's page passes `empresa` and the employee's month passes `funcionario`, each with
   * the period. The table's search and sorting are not part of the filter, so they have no effect
   * on what is asked for.
   */
  readonly filtro: { readonly empresa?: string; readonly funcionario?: string } & Periodo;
}) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      <Button variant="outlined" href={enderecoExportacaoEspelho('csv', filtro)} download>
        Exportar CSV
      </Button>
      <Button variant="outlined" href={enderecoExportacaoEspelho('pdf', filtro)} download>
        Exportar PDF
      </Button>
    </Stack>
  );
}

/**
 * Digits of equal width, aligned right and never wrapped, so that the hours of one column line up
 * from row to row.
 */
const celulaNumero = {
  textAlign: 'right',
  whiteSpace: 'nowrap',
  fontVariantNumeric: 'tabular-nums',
} as const;
/** A column of minutes: its title may wrap on two lines ("Saída antecipada"). */
const cabecalhoNumero = { textAlign: 'right', lineHeight: 1.2, minWidth: 56 } as const;
/** Cells a little tighter than MUI's small table, so that a month's columns fit a desktop. */
const TABELA_COMPACTA = { '& .MuiTableCell-root': { px: 1 } } as const;

/**
 * NFD splits an accented letter into the letter and its combining mark, and the range then drops
 * the marks: José becomes jose, and Conceição becomes conceicao. Both the search term and the name
 * must pass through here, or they would not match.
 */
function semAcento(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * `coluna` is also the key the value is read by: the names in TotaisEspelho are looked up in the
 * row's totals, while the other three have their own branch in `valor`.
 */
type Ordem = {
  readonly coluna: 'nome' | 'pin' | keyof TotaisEspelho | 'diasComAlerta';
  readonly desc: boolean;
};

/** Rows drawn at first; the rest come with "Mostrar mais" (a company may have a thousand). */
const LINHAS_POR_VEZ = 200;

/**
 * Search, order and number of rows live here and not in the page, so they start over when the
 * table is unmounted, as happens while an employee's month is open. All of it works on the answer
 * already read; typing in the search asks nothing of the server.
 */
function TabelaEmpresa({
  espelho,
  aoAbrir,
}: {
  readonly espelho: EspelhoEmpresa;
  readonly aoAbrir: (linha: LinhaEspelhoEmpresa) => void;
}) {
  const [busca, setBusca] = useState('');
  const [ordem, setOrdem] = useState<Ordem>({ coluna: 'nome', desc: false });
  // Grows by the same step with each click. A new search or order leaves it as it is, so rows
  // already opened up stay opened.
  const [mostradas, setMostradas] = useState(LINHAS_POR_VEZ);
  // Holds every match in order, not only the rows drawn. The cut to `mostradas` comes later, in
  // the markup, so showing more rows neither filters nor sorts again.
  const linhas = useMemo(() => {
    // Trimmed first, so a search of spaces alone counts as no search and keeps every row.
    const termo = semAcento(busca.trim());
    // A match anywhere is enough, in the name or in the digits of the pin: 23 finds pin 1234 as
    // well as 23.
    const filtradas = termo
      ? espelho.linhas.filter(
          (l) =>
            semAcento(l.funcionario.nomeCompleto).includes(termo) ||
            String(l.funcionario.pin).includes(termo),
        )
      : espelho.linhas;
    // Gives text for the name and a number for any other column. A column never mixes the two,
    // which is what the casts in the comparison below rely on.
    const valor = (l: LinhaEspelhoEmpresa): string | number =>
      ordem.coluna === 'nome'
        ? l.funcionario.nomeCompleto
        : ordem.coluna === 'pin'
          ? l.funcionario.pin
          : ordem.coluna === 'diasComAlerta'
            ? l.diasComAlerta
            : l.totais[ordem.coluna];
    // The copy is needed: sort works in place, and without a search `filtradas` is the very array
    // of the answer held in state.
    return [...filtradas].sort((a, b) => {
      const [x, y] = [valor(a), valor(b)];
      // Names compare by Portuguese rules, so Álvaro stands among the As and not after Z, as it
      // would by character code. The cast holds because `x` and `y` come from the same column.
      const comparado = typeof x === 'string' ? x.localeCompare(y as string, 'pt-BR') : x - (y as number);
      // Turning the sign keeps equal rows in the order they had, because the sort is stable;
      // reversing the finished list would turn them over too.
      return ordem.desc ? -comparado : comparado;
    });
  }, [espelho, busca, ordem]);
  // A click on the active column flips its direction. A click on another starts from `numero`:
  // number columns open with the largest first, where the rows worth looking at tend to be, and
  // the name column opens from A to Z.
  const cabecalho = (coluna: Ordem['coluna'], titulo: string, numero = true) => (
    <TableCell
      key={coluna}
      sortDirection={ordem.coluna === coluna ? (ordem.desc ? 'desc' : 'asc') : false}
      sx={numero ? cabecalhoNumero : { whiteSpace: 'nowrap' }}
    >
      <TableSortLabel
        active={ordem.coluna === coluna}
        direction={ordem.coluna === coluna && ordem.desc ? 'desc' : 'asc'}
        onClick={() => setOrdem({ coluna, desc: ordem.coluna === coluna ? !ordem.desc : numero })}
      >
        {titulo}
      </TableSortLabel>
    </TableCell>
  );
  // The last row sums every match, including rows not drawn yet: with 500 matches and 200 on
  // screen, the totals are those of the 500. Its count reads "12 de 340" while a search narrows
  // the list and a single number otherwise.
  return (
    <>
      <TextField
        label="Buscar funcionário"
        placeholder="Nome ou matrícula"
        value={busca}
        onChange={(event) => setBusca(event.target.value)}
        sx={{ mb: 1.5, maxWidth: { sm: 360 } }}
        type="search"
      />
      <TableContainer component={Paper} sx={{ maxHeight: '70vh' }}>
        <Table
          size="small"
          stickyHeader
          sx={TABELA_COMPACTA}
          aria-label="Espelho da empresa"
          data-periodo={`${espelho.de}/${espelho.ate}`}
        >
          <TableHead>
            <TableRow>
              {cabecalho('nome', 'Funcionário', false)}
              {cabecalho('pin', 'Matrícula')}
              {COLUNAS_TOTAIS.map((c) => cabecalho(c.chave, c.titulo))}
              {cabecalho('diasComAlerta', 'Dias com alerta')}
            </TableRow>
          </TableHead>
          <TableBody>
            {linhas.slice(0, mostradas).map((linha) => (
              <TableRow key={linha.funcionario.id} hover>
                <TableCell sx={{ minWidth: 160 }}>
                  <Link
                    component="button"
                    type="button"
                    onClick={() => aoAbrir(linha)}
                    sx={{ textAlign: 'left' }}
                  >
                    {linha.funcionario.nomeCompleto || '(sem nome)'}
                  </Link>
                </TableCell>
                <TableCell sx={celulaNumero}>{linha.funcionario.pin}</TableCell>
                {COLUNAS_TOTAIS.map((c) => (
                  <TableCell key={c.chave} sx={celulaNumero}>
                    {horas(linha.totais[c.chave])}
                  </TableCell>
                ))}
                <TableCell sx={celulaNumero}>{linha.diasComAlerta}</TableCell>
              </TableRow>
            ))}
            <TableRow>
              <TableCell component="th" scope="row" sx={{ fontWeight: 700 }}>
                Total (
                {linhas.length === espelho.linhas.length
                  ? espelho.linhas.length
                  : `${linhas.length} de ${espelho.linhas.length}`}
                )
              </TableCell>
              <TableCell />
              {COLUNAS_TOTAIS.map((c) => (
                <TableCell key={c.chave} sx={{ ...celulaNumero, fontWeight: 700 }}>
                  {horas(linhas.reduce((soma, l) => soma + l.totais[c.chave], 0))}
                </TableCell>
              ))}
              <TableCell />
            </TableRow>
          </TableBody>
        </Table>
      </TableContainer>
      {linhas.length > mostradas && (
        <Button sx={{ mt: 1 }} onClick={() => setMostradas((n) => n + LINHAS_POR_VEZ)}>
          Mostrar mais ({linhas.length - mostradas} restantes)
        </Button>
      )}
    </>
  );
}

/**
 * Has its own day, apart from the period of the table below it, so a change of month leaves the
 * alerts alone. Terminals without signal and employees' alerts come in one answer, and the message
 * that there are none needs both lists to be empty.
 */
function AlertasDoDia({ empresa }: { readonly empresa: string }) {
  const { api } = useConsole();
  // The initializer form works out today once, on mount. A page left open past midnight keeps the
  // day it was opened on until the owner picks another.
  const [dia, setDia] = useState(() => isoLocal(new Date()));
  // Keeps one identity per company and day, as useLeitura needs; a change of either is what starts
  // the next read.
  const ler = useCallback(() => api.alertasDia(empresa, dia), [api, empresa, dia]);
  const { dado, erro, carregando } = useLeitura<AlertasDia>(ler);
  // The message of an empty day names `dado.dia` and not `dia`: while another day loads, the last
  // answer is still shown and must carry its own date.
  return (
    <Paper component="section" aria-label="Alertas do dia" sx={{ p: 2, mb: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 1, flexWrap: 'wrap', rowGap: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: '1 1 auto' }}>
          Alertas do dia
        </Typography>
        <CampoData label="Dia" valor={dia} aoMudar={setDia} sx={{ width: 140 }} />
      </Stack>
      {carregando && <LinearProgress aria-label="Carregando os alertas" />}
      {erro && <Alert severity="error">{erro}</Alert>}
      {dado && dado.alertas.length === 0 && dado.terminaisSemSinal.length === 0 && (
        <Typography color="text.secondary">Nenhum alerta em {dataBrasileira(dado.dia)}.</Typography>
      )}
      {dado && (
        <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
          {dado.terminaisSemSinal.map((t) => (
            <li key={`t-${t.id}`}>
              <strong>{t.descricao || t.id}</strong>: terminal sem sinal
              {t.ultimoSinal
                ? ` desde ${new Date(t.ultimoSinal).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' })}`
                : ' (nenhum sinal recebido)'}
            </li>
          ))}
          {dado.alertas.map((a, i) => (
            <li key={`${a.funcionario.id}-${a.codigo}-${i}`}>
              <strong>{a.funcionario.nomeCompleto}</strong>: {a.descricao}
            </li>
          ))}
        </Box>
      )}
    </Paper>
  );
}

/** A punch as the day shows it: its time and, for a treated one, what was done and why. */
function MarcacaoTexto({ marcacao }: { readonly marcacao: MarcacaoEspelho }) {
  // An untreated punch is the bare time, so that the framed ones stand out in a day's row.
  if (marcacao.origem === 'original') return <span>{marcacao.hora}</span>;
  // From here on the punch is either included or disregarded, and this one flag picks the colour,
  // the strike-through and the word. The state is written out as well as coloured, so it does not
  // depend on telling two colours apart.
  const incluida = marcacao.origem === 'incluida';
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 0.75,
        borderRadius: 1,
        border: 1,
        borderColor: incluida ? 'info.main' : 'text.secondary',
        color: incluida ? 'info.main' : 'text.secondary',
      }}
      title={marcacao.motivo}
    >
      <Box component="span" sx={{ textDecoration: incluida ? 'none' : 'line-through', fontWeight: 600 }}>
        {marcacao.hora}
      </Box>{' '}
      <Box component="span" sx={{ fontSize: '0.75rem' }}>
        ({incluida ? 'incluída' : 'desconsiderada'}
        {marcacao.motivo ? `: ${marcacao.motivo}` : ''})
      </Box>
    </Box>
  );
}

/**
 * Shown under the date for days that are not `util`. A holiday with a name of its own shows that
 * name, and the label here is the fallback.
 */
const ROTULO_TIPO: Record<DiaEspelho['tipo'], string> = {
  util: '',
  descanso: 'Descanso',
  folga: 'Folga',
  feriado: 'Feriado',
};

/**
 * What the employee's month has open, with just the data that dialog needs. One value holds it, so
 * two dialogs can't be open at once, and choosing an action in the day's dialog replaces that
 * dialog with the form.
 */
type Acao =
  | { readonly tipo: 'dia'; readonly dia: DiaEspelho }
  | { readonly tipo: 'inclusao'; readonly data: string }
  | { readonly tipo: 'desconsideracao'; readonly marcacao: MarcacaoEspelho }
  | { readonly tipo: 'anulacao'; readonly alvoId: string; readonly descricao: string }
  | { readonly tipo: 'ausencia' }
  | { readonly tipo: 'jornada' };

/**
 * Shapes the text while it is typed: 0830 becomes 08:30 and 083 becomes 08:3. Text already shaped
 * comes out unchanged, so each keystroke can pass the whole field through here again.
 */
function hhmmDigitado(texto: string): string {
  // Whatever is not a digit goes, the colon included, and digits after the fourth are dropped.
  const digitos = texto.replace(/\D/g, '').slice(0, 4);
  // The colon waits for the third digit. If it came with the second, deleting it would bring it
  // straight back and the owner could not erase past it.
  return digitos.length > 2 ? `${digitos.slice(0, 2)}:${digitos.slice(2)}` : digitos;
}

/** The form of one treatment: include a punch, disregard one, or annul a record, with the motive. */
function TratamentoDialog({
  funcionario,
  acao,
  aoFechar,
  aoGravar,
}: {
  readonly funcionario: string;
  /**
   * Narrowed to the three actions that become a treatment, so the last branch of each choice below
   * can only be the annulment.
   */
  readonly acao: Extract<Acao, { tipo: 'inclusao' | 'desconsideracao' | 'anulacao' }>;
  readonly aoFechar: () => void;
  readonly aoGravar: () => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(['data', 'hora', 'motivo']);
  // Starts on the day the owner came from but can be changed. The other two actions send no date,
  // since they point at an existing record by its id.
  const [data, setData] = useState(acao.tipo === 'inclusao' ? acao.data : '');
  const [hora, setHora] = useState('');
  const [motivo, setMotivo] = useState('');
  const titulo =
    acao.tipo === 'inclusao'
      ? 'Incluir marcação'
      : acao.tipo === 'desconsideracao'
        ? `Desconsiderar a marcação das ${acao.marcacao.hora} de ${dataBrasileira(acao.marcacao.data)}`
        : 'Anular';
  // Builds only the fields that belong to the kind of treatment. A disregard names the punch by
  // its id, an annulment names the record to undo, and the motive goes with all three.
  const enviar = async () => {
    const pedido: TratamentoNovo =
      acao.tipo === 'inclusao'
        ? { tipo: 'inclusao', data, hora, motivo }
        : acao.tipo === 'desconsideracao'
          ? { tipo: 'desconsideracao', marcacaoId: acao.marcacao.id, motivo }
          : { tipo: 'anulacao', alvoId: acao.alvoId, motivo };
    // A refused request gives undefined, so the form stays open with what was typed and its
    // message; only a result leads to `aoGravar`, which closes it and reads the month again.
    if (await envio.enviar(() => api.tratar(funcionario, pedido))) aoGravar();
  };
  return (
    <FormularioDialog
      titulo={titulo}
      largura="xs"
      envio={envio}
      textoEnviar={
        acao.tipo === 'inclusao' ? 'Incluir' : acao.tipo === 'desconsideracao' ? 'Desconsiderar' : 'Anular'
      }
      aoEnviar={enviar}
      aoFechar={aoFechar}
    >
      {acao.tipo === 'anulacao' && <Typography>{acao.descricao}</Typography>}
      {acao.tipo === 'inclusao' && (
        <Stack direction="row" spacing={2}>
          <CampoData label="Data" valor={data} aoMudar={setData} />
          <CampoEnvio
            envio={envio}
            campo="hora"
            label="Hora"
            placeholder="hh:mm"
            valor={hora}
            aoMudar={(texto) => setHora(hhmmDigitado(texto))}
            slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
            autoFocus
            required
          />
        </Stack>
      )}
      <CampoEnvio
        envio={envio}
        campo="motivo"
        label="Motivo"
        valor={motivo}
        aoMudar={setMotivo}
        ajuda="Fica registrado com o seu e-mail como responsável."
        autoFocus={acao.tipo !== 'inclusao'}
        required
      />
    </FormularioDialog>
  );
}

/** A day's punches with what can be done to each. */
function DiaDialog({
  dia,
  registros,
  aoEscolher,
  aoFechar,
}: {
  readonly dia: DiaEspelho;
  /**
   * The whole period's records, not only this day's; they are searched by punch id to find the one
   * behind a disregarded punch.
   */
  readonly registros: readonly RegistroEspelho[];
  readonly aoEscolher: (acao: Acao) => void;
  readonly aoFechar: () => void;
}) {
  // Skips annulled records because one punch can have several: disregarded, considered again, then
  // disregarded once more. The annulment must point at the one still in force.
  const desconsideracao = (marcacaoId: string) =>
    registros.find((r) => r.tipo === 'desconsideracao' && !r.anulado && r.marcacaoId === marcacaoId);
  return (
    <Dialog open onClose={aoFechar} fullWidth maxWidth="xs" aria-labelledby="dia-titulo">
      <DialogTitle id="dia-titulo">
        Marcações de {dataBrasileira(dia.data)} ({diaDaSemana(dia.data)})
      </DialogTitle>
      <DialogContent>
        {dia.marcacoes.length === 0 && <Typography color="text.secondary">Nenhuma marcação.</Typography>}
        <Stack component="ul" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {dia.marcacoes.map((m) => {
            // An annulment needs the id of the treatment, which for a disregarded punch is not the
            // id of the punch. When no record in force is found, the button is not drawn. An
            // included punch needs no such search: its own id is the one sent.
            const tratamento = m.origem === 'desconsiderada' ? desconsideracao(m.id) : undefined;
            return (
              <Stack component="li" key={m.id} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Box sx={{ flex: 1 }}>
                  <MarcacaoTexto marcacao={m} />
                </Box>
                {m.origem === 'original' && (
                  <Button size="small" onClick={() => aoEscolher({ tipo: 'desconsideracao', marcacao: m })}>
                    Desconsiderar
                  </Button>
                )}
                {m.origem === 'incluida' && (
                  <Button
                    size="small"
                    onClick={() =>
                      aoEscolher({
                        tipo: 'anulacao',
                        alvoId: m.id,
                        descricao: `Anular a inclusão das ${m.hora}`,
                      })
                    }
                  >
                    Anular inclusão
                  </Button>
                )}
                {tratamento && (
                  <Button
                    size="small"
                    onClick={() =>
                      aoEscolher({
                        tipo: 'anulacao',
                        alvoId: tratamento.id,
                        descricao: `Voltar a considerar a marcação das ${m.hora}`,
                      })
                    }
                  >
                    Voltar a considerar
                  </Button>
                )}
              </Stack>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={aoFechar}>Fechar</Button>
        <Button variant="contained" onClick={() => aoEscolher({ tipo: 'inclusao', data: dia.data })}>
          Incluir marcação
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Records one absence over a range of days. Like the other forms here it changes nothing on screen
 * by itself: after a successful save the parent closes it and reads the month again.
 */
function AusenciaDialog({
  funcionario,
  periodo,
  aoFechar,
  aoGravar,
}: {
  readonly funcionario: string;
  readonly periodo: Periodo;
  readonly aoFechar: () => void;
  readonly aoGravar: () => void;
}) {
  const { api } = useConsole();
  const envio = useEnvio(['motivo', 'de', 'ate', 'descricao']);
  const [motivo, setMotivo] = useState<MotivoAusencia>('atestado');
  // Both ends start on the last day of the period shown, that is, a one-day absence; for the
  // current month that day is today. The owner's changes stay in this form and do not move the
  // period of the page.
  const [dias, setDias] = useState<Periodo>({ de: periodo.ate, ate: periodo.ate });
  const [descricao, setDescricao] = useState('');
  // A description of spaces alone is left out of the request altogether: the condition is then
  // false, and spreading false adds no key.
  const enviar = async () => {
    const feito = await envio.enviar(() =>
      api.registrarAusencia(funcionario, {
        motivo,
        ...dias,
        ...(descricao.trim() !== '' && { descricao: descricao.trim() }),
      }),
    );
    // Nothing closes on a refusal, so the range and the description stay there to be corrected.
    if (feito) aoGravar();
  };
  return (
    <FormularioDialog
      titulo="Registrar ausência"
      largura="xs"
      envio={envio}
      textoEnviar="Registrar"
      aoEnviar={enviar}
      aoFechar={aoFechar}
    >
      <TextField
        select
        label="Motivo"
        value={motivo}
        onChange={(e) => setMotivo(e.target.value as MotivoAusencia)}
      >
        {Object.entries(MOTIVOS_AUSENCIA).map(([valor, rotulo]) => (
          <MenuItem key={valor} value={valor}>
            {rotulo}
          </MenuItem>
        ))}
      </TextField>
      <Stack direction="row" spacing={2}>
        <CampoData
          label="De"
          valor={dias.de}
          aoMudar={(de) => setDias({ ...dias, de })}
          error={!!envio.erroDe('de')}
          helperText={envio.erroDe('de')}
        />
        <CampoData
          label="Até"
          valor={dias.ate}
          aoMudar={(ate) => setDias({ ...dias, ate })}
          error={!!envio.erroDe('ate')}
          helperText={envio.erroDe('ate')}
        />
      </Stack>
      <CampoEnvio
        envio={envio}
        campo="descricao"
        label="Descrição (opcional)"
        valor={descricao}
        aoMudar={setDescricao}
      />
    </FormularioDialog>
  );
}

/**
 * Fixes the week's order, Monday first, for the rows of the form, for the days put in the request
 * and for the list of rest days.
 */
const SEMANA: readonly { readonly dia: DiaSemana; readonly nome: string }[] = [
  { dia: 'seg', nome: 'Segunda' },
  { dia: 'ter', nome: 'Terça' },
  { dia: 'qua', nome: 'Quarta' },
  { dia: 'qui', nome: 'Quinta' },
  { dia: 'sex', nome: 'Sexta' },
  { dia: 'sab', nome: 'Sábado' },
  { dia: 'dom', nome: 'Domingo' },
];

/**
 * The form's own shape: for each day, the first entry and exit, then the second entry and exit.
 * Fixed places let a field be found by its index: even is an entry and odd an exit, and 0 and 1
 * are the first period.
 */
type Horarios = Record<
  DiaSemana,
  { readonly periodos: readonly [string, string, string, string]; readonly descanso: boolean }
>;

/**
 * Turns a stored schedule into the fields of the form; `enviar` in JornadaDialog does the reverse.
 * Without a weekly schedule it proposes Monday to Friday, 08:00 to 12:00 and 13:00 to 17:00.
 */
function horariosDe(jornada: JornadaSemanal | undefined): Horarios {
  const padrao: PeriodoJornada[] = [
    { entrada: '08:00', saida: '12:00' },
    { entrada: '13:00', saida: '17:00' },
  ];
  return Object.fromEntries(
    SEMANA.map(({ dia }) => {
      // With a stored schedule, a day it does not list has no working hours and does not get the
      // default ones; the default applies only when there is no weekly schedule at all.
      const periodos = jornada ? (jornada.dias[dia] ?? []) : ['sab', 'dom'].includes(dia) ? [] : padrao;
      // Rest is a mark apart from having no hours: in the proposed week Saturday has no periods
      // but only Sunday is a rest day.
      const descanso = jornada ? jornada.descanso.includes(dia) : dia === 'dom';
      return [
        dia,
        {
          periodos: [
            periodos[0]?.entrada ?? '',
            periodos[0]?.saida ?? '',
            periodos[1]?.entrada ?? '',
            periodos[1]?.saida ?? '',
          ],
          descanso,
        },
      ];
    }),
  ) as unknown as Horarios;
}

/**
 * The stored schedules arrive after the first render, so they can't be the initial state. Each
 * state here holds only what the owner changed, undefined until then, and the value shown is that
 * change, else the stored one, else a default. What was typed before the answer arrives is
 * therefore not overwritten by it.
 */
function JornadaDialog({
  funcionario,
  aoFechar,
  aoGravar,
}: {
  readonly funcionario: string;
  readonly aoFechar: () => void;
  readonly aoGravar: () => void;
}) {
  const { api } = useConsole();
  // Only `desde` has a place for its own message in this form, so an error about any other field
  // has to appear over the form.
  const envio = useEnvio(['desde']);
  const atuais = useLista(() => api.jornadas(funcionario));
  // The last item of the list counts as the current schedule; an empty list, or one still loading,
  // gives undefined and the defaults below apply.
  const ultima = atuais.itens.at(-1);
  // At most one of this and `escalaAtual` is set, as both test the type of the same schedule. The
  // fields of the other type then start from their defaults.
  const semanal = ultima?.jornada.tipo === 'semanal' ? ultima.jornada : undefined;
  const escalaAtual = ultima?.jornada.tipo === '12x36' ? ultima.jornada : undefined;
  // Proposes the first day of the current month, whatever period the page shows.
  const [desde, setDesde] = useState(() => mesAtual().de);
  const [codigo, setCodigo] = useState<string>();
  const [horarios, setHorarios] = useState<Horarios>();
  const [tipoEscolhido, setTipo] = useState<'semanal' | '12x36'>();
  // Follows the stored schedule until the owner picks a type. Switching back and forth loses
  // nothing, since the week and the 12×36 shift are held in separate states.
  const tipo = tipoEscolhido ?? (escalaAtual ? '12x36' : 'semanal');
  const [escala, setEscala] = useState<{ inicio?: string; entrada?: string; saida?: string }>({});
  // Each field falls back on its own, so changing the entry keeps the stored exit. With nothing
  // stored or chosen, the working day follows `desde` as the owner changes it, and the shift is
  // 07:00 to 19:00.
  const escalaVigente = {
    inicio: escala.inicio ?? escalaAtual?.inicio ?? desde,
    entrada: escala.entrada ?? escalaAtual?.periodos[0]?.entrada ?? '07:00',
    saida: escala.saida ?? escalaAtual?.periodos[0]?.saida ?? '19:00',
  };
  // Uses ?? so that a field the owner has emptied stays empty instead of jumping back to the
  // stored code.
  const codigoVigente = codigo ?? ultima?.jornada.codigo ?? 'PADRAO';
  // Until the first edit this is worked out again in each render, and so picks up the stored
  // schedule as soon as it arrives. The first edit copies the whole week into the state, which
  // counts from then on.
  const vigentes = horarios ?? horariosDe(semanal);
  // `indice` is the place in the day's four times: index 2 on `ter` is Tuesday's second entry. The
  // other days and the rest mark are carried over as they are.
  const mudar = (dia: DiaSemana, indice: number, valor: string) => {
    const atual = vigentes[dia];
    // A copy, because the tuple may come from state, and changing it in place would alter a value
    // React already holds.
    const periodos = [...atual.periodos] as [string, string, string, string];
    periodos[indice] = hhmmDigitado(valor);
    setHorarios({ ...vigentes, [dia]: { ...atual, periodos } });
  };
  // Turns the fields back into a schedule and sends only the chosen type, though the week is
  // gathered in both cases.
  const enviar = async () => {
    const dias: Partial<Record<DiaSemana, PeriodoJornada[]>> = {};
    for (const { dia } of SEMANA) {
      // A pair is dropped only when both of its times are blank. One with a single time filled in
      // is still sent, so a half-typed period does not vanish unnoticed. A Monday of 08:00, 12:00
      // and two blanks gives one period.
      const [e1, s1, e2, s2] = vigentes[dia].periodos;
      const periodos = [
        { entrada: e1, saida: s1 },
        { entrada: e2, saida: s2 },
      ].filter((p) => p.entrada !== '' || p.saida !== '');
      // A day without periods gets no key at all, which is the form `horariosDe` reads back as a
      // day with no hours.
      if (periodos.length > 0) dias[dia] = periodos;
    }
    // Rest days are sent as a list in the order of the week; they are part of the weekly type
    // only, since the 12×36 one is described by one working day and its hours.
    const atribuicao: AtribuicaoJornada = {
      desde,
      jornada:
        tipo === '12x36'
          ? {
              tipo: '12x36',
              codigo: codigoVigente.trim(),
              inicio: escalaVigente.inicio,
              periodos: [{ entrada: escalaVigente.entrada, saida: escalaVigente.saida }],
            }
          : {
              tipo: 'semanal',
              codigo: codigoVigente.trim(),
              dias,
              descanso: SEMANA.filter(({ dia }) => vigentes[dia].descanso).map(({ dia }) => dia),
            },
    };
    // The dialog closes through `aoGravar` only on a result. After a refusal the typed week is
    // still in the state and can be sent again.
    if (await envio.enviar(() => api.definirJornada(funcionario, atribuicao))) aoGravar();
  };
  return (
    <FormularioDialog
      titulo="Definir jornada"
      largura="sm"
      envio={envio}
      aoEnviar={enviar}
      aoFechar={aoFechar}
    >
      {ultima && (
        <Typography variant="body2" color="text.secondary">
          Jornada atual: {ultima.jornada.codigo}, desde {dataBrasileira(ultima.desde)}
          {ultima.jornada.tipo === '12x36' ? ' (escala 12×36)' : ''}.
        </Typography>
      )}
      <Stack direction="row" spacing={2}>
        <CampoData
          label="A partir de"
          valor={desde}
          aoMudar={setDesde}
          error={!!envio.erroDe('desde')}
          helperText={envio.erroDe('desde')}
        />
        <TextField
          label="Código da jornada"
          value={codigoVigente}
          onChange={(e) => setCodigo(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 30 } }}
        />
      </Stack>
      <TextField
        select
        label="Tipo"
        value={tipo}
        onChange={(e) => setTipo(e.target.value as 'semanal' | '12x36')}
      >
        <MenuItem value="semanal">Semanal (horários de cada dia)</MenuItem>
        <MenuItem value="12x36">Escala 12×36 (um dia de trabalho, um de folga)</MenuItem>
      </TextField>
      {tipo === '12x36' && (
        <Stack direction="row" spacing={2}>
          <CampoData
            label="Um dia de trabalho"
            valor={escalaVigente.inicio}
            aoMudar={(inicio) => setEscala({ ...escala, inicio })}
          />
          <TextField
            label="Entrada"
            value={escalaVigente.entrada}
            onChange={(e) => setEscala({ ...escala, entrada: hhmmDigitado(e.target.value) })}
            placeholder="hh:mm"
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Saída"
            value={escalaVigente.saida}
            onChange={(e) => setEscala({ ...escala, saida: hhmmDigitado(e.target.value) })}
            placeholder="hh:mm"
            helperText="Antes da entrada: passa da meia-noite."
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        </Stack>
      )}
      {tipo === 'semanal' && (
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-label="Horários da semana">
            <TableHead>
              <TableRow>
                <TableCell>Dia</TableCell>
                <TableCell>Entrada</TableCell>
                <TableCell>Saída</TableCell>
                <TableCell>Entrada</TableCell>
                <TableCell>Saída</TableCell>
                <TableCell>Descanso</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {SEMANA.map(({ dia, nome }) => (
                <TableRow key={dia}>
                  <TableCell component="th" scope="row">
                    {nome}
                  </TableCell>
                  {vigentes[dia].periodos.map((valor, indice) => (
                    <TableCell key={indice} sx={{ px: 0.5 }}>
                      <TextField
                        value={valor}
                        onChange={(e) => mudar(dia, indice, e.target.value)}
                        placeholder="hh:mm"
                        slotProps={{
                          htmlInput: {
                            inputMode: 'numeric',
                            'aria-label': `${nome}, ${indice % 2 === 0 ? 'entrada' : 'saída'} ${indice < 2 ? 1 : 2}`,
                          },
                        }}
                        sx={{ minWidth: 68 }}
                      />
                    </TableCell>
                  ))}
                  <TableCell>
                    <Checkbox
                      checked={vigentes[dia].descanso}
                      onChange={(e) =>
                        setHorarios({ ...vigentes, [dia]: { ...vigentes[dia], descanso: e.target.checked } })
                      }
                      slotProps={{ input: { 'aria-label': `${nome} é descanso semanal` } }}
                    />
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </FormularioDialog>
  );
}

/**
 * Draws a card for each total, zeros included, which lets the table of days below leave out
 * columns that are empty for the whole period.
 */
function Totais({ totais }: { readonly totais: TotaisEspelho }) {
  return (
    <Box
      component="dl"
      aria-label="Totais do período"
      sx={{
        display: 'grid',
        gridTemplateColumns: { xs: 'repeat(2, 1fr)', sm: 'repeat(4, 1fr)', md: 'repeat(6, 1fr)' },
        gap: 1,
        m: 0,
        mb: 2,
      }}
    >
      {COLUNAS_TOTAIS.map((c) => (
        <Paper key={c.chave} sx={{ p: 1.25 }}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {c.titulo}
          </Typography>
          <Typography component="dd" variant="h6" sx={{ m: 0, fontVariantNumeric: 'tabular-nums' }}>
            {horas(totais[c.chave])}
          </Typography>
        </Paper>
      ))}
    </Box>
  );
}

/**
 * One employee's month: reads the days, their alerts and the records in one answer, and opens the
 * forms that change them. No form edits that answer; each one saves and the whole month is read
 * again, so totals and alerts always come from the server.
 */
function MesFuncionario({
  linha,
  periodo,
  aoMudarPeriodo,
  aoVoltar,
}: {
  /**
   * Asks for less than a full row of the company's table: the id to read by and the name for the
   * title.
   */
  readonly linha: { readonly funcionario: { readonly id: string; readonly nomeCompleto: string } };
  readonly periodo: Periodo;
  readonly aoMudarPeriodo: (periodo: Periodo) => void;
  readonly aoVoltar: () => void;
}) {
  const { api } = useConsole();
  const id = linha.funcionario.id;
  // `periodo` counts by identity, so a click on "Este mês" reads again even when the dates come
  // out the same.
  const ler = useCallback(() => api.espelhoFuncionario(id, periodo.de, periodo.ate), [api, id, periodo]);
  const { dado, erro, carregando, recarregar } = useLeitura<EspelhoFuncionario>(ler);
  // Undefined means no dialog is open. The `dia` action keeps the day as it was when the button
  // was clicked, a copy that a later read does not renew.
  const [acao, setAcao] = useState<Acao>();
  // The columns the period has any minute in (the expected and worked ones always): the cards
  // above show every total.
  const colunas = COLUNAS_TOTAIS.filter(
    (c) =>
      c.chave === 'previsto_min' ||
      c.chave === 'trabalhado_min' ||
      (dado?.dias ?? []).some((dia) => dia[c.chave] !== 0),
  );
  // Closes the form before reading again, and does not go back to the day's dialog, whose copy of
  // the day would lack the change just saved. The old month stays on screen until the new one
  // arrives.
  const gravado = () => {
    setAcao(undefined);
    recarregar();
  };
  return (
    <>
      <TituloPagina titulo={`Espelho de ponto — ${linha.funcionario.nomeCompleto}`}>
        <Button onClick={aoVoltar}>Voltar à empresa</Button>
      </TituloPagina>
      <Stack
        direction={{ xs: 'column', md: 'row' }}
        spacing={1.5}
        sx={{ mb: 2, alignItems: { md: 'flex-start' } }}
      >
        <CamposPeriodo periodo={periodo} aoMudar={aoMudarPeriodo} />
        <Box sx={{ flex: 1 }} />
        <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
          <Button variant="outlined" onClick={() => setAcao({ tipo: 'ausencia' })}>
            Registrar ausência
          </Button>
          <Button variant="outlined" onClick={() => setAcao({ tipo: 'jornada' })}>
            Definir jornada
          </Button>
          <Exportar filtro={{ funcionario: id, ...periodo }} />
        </Stack>
      </Stack>
      {carregando && <LinearProgress aria-label="Carregando o espelho" sx={{ mb: 1 }} />}
      {erro && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {erro}
        </Alert>
      )}
      {dado && (
        <>
          <Totais totais={dado.totais} />
          <TableContainer component={Paper}>
            <Table size="small" aria-label="Dias do período" sx={TABELA_COMPACTA}>
              <TableHead>
                <TableRow>
                  <TableCell>Dia</TableCell>
                  <TableCell>Marcações</TableCell>
                  {colunas.map((c) => (
                    <TableCell key={c.chave} sx={cabecalhoNumero}>
                      {c.titulo}
                    </TableCell>
                  ))}
                  <TableCell>Alertas</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {dado.dias.map((dia) => (
                  <TableRow
                    key={dia.data}
                    data-dia={dia.data}
                    sx={dia.tipo !== 'util' ? { bgcolor: '#F1F4F6' } : undefined}
                  >
                    <TableCell component="th" scope="row" sx={{ whiteSpace: 'nowrap' }}>
                      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
                        <Box sx={{ flex: 1 }}>
                          {dataBrasileira(dia.data)} {diaDaSemana(dia.data)}
                          {dia.tipo !== 'util' && (
                            <Typography variant="caption" component="div" color="text.secondary">
                              {dia.feriado ?? ROTULO_TIPO[dia.tipo]}
                            </Typography>
                          )}
                        </Box>
                        {/* The day's treatments start here, in the column a phone shows without scrolling. */}
                        <Button
                          size="small"
                          onClick={() => setAcao({ tipo: 'dia', dia })}
                          aria-label={`Tratar as marcações de ${dataBrasileira(dia.data)}`}
                          sx={{ minWidth: 0 }}
                        >
                          Tratar
                        </Button>
                      </Stack>
                    </TableCell>
                    <TableCell sx={{ minWidth: 200 }}>
                      <Stack direction="row" spacing={0.75} sx={{ flexWrap: 'wrap', rowGap: 0.5 }}>
                        {dia.marcacoes.map((m) => (
                          <MarcacaoTexto key={m.id} marcacao={m} />
                        ))}
                        {dia.ausencias.map((a) => (
                          <Box component="span" key={a.motivo} sx={{ color: 'info.main', fontWeight: 600 }}>
                            {MOTIVOS_AUSENCIA[a.motivo]} ({horas(a.minutos)})
                          </Box>
                        ))}
                      </Stack>
                    </TableCell>
                    {colunas.map((c) => (
                      <TableCell key={c.chave} sx={celulaNumero}>
                        {dia[c.chave] === 0 ? '–' : horas(dia[c.chave])}
                      </TableCell>
                    ))}
                    <TableCell sx={{ minWidth: 180 }}>
                      {dia.alertas.map((a) => (
                        <Typography
                          key={a.codigo}
                          variant="body2"
                          sx={{ color: 'warning.main', fontWeight: 500, lineHeight: 1.3 }}
                        >
                          {a.descricao}
                        </Typography>
                      ))}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
          <Paper component="section" aria-label="Tratamentos e ausências" sx={{ p: 2, mt: 2 }}>
            <Typography variant="h6" component="h2" gutterBottom>
              Tratamentos e ausências
            </Typography>
            {dado.registros.length === 0 && (
              <Typography color="text.secondary">Nenhum tratamento ou ausência registrado.</Typography>
            )}
            <Stack component="ul" spacing={1} sx={{ m: 0, p: 0, listStyle: 'none' }}>
              {dado.registros.map((r) => (
                <Stack
                  component="li"
                  key={r.id}
                  direction={{ xs: 'column', sm: 'row' }}
                  spacing={1}
                  sx={{ alignItems: { sm: 'center' } }}
                >
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ textDecoration: r.anulado ? 'line-through' : 'none' }}>
                      {r.descricao}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      Motivo: {r.motivo} · {r.responsavel} ·{' '}
                      {new Date(r.registradoEm).toLocaleString('pt-BR', {
                        dateStyle: 'short',
                        timeStyle: 'short',
                      })}
                      {r.anulado ? ' · anulado' : ''}
                    </Typography>
                  </Box>
                  {!r.anulado && (
                    <Button
                      size="small"
                      onClick={() => setAcao({ tipo: 'anulacao', alvoId: r.id, descricao: r.descricao })}
                    >
                      Anular
                    </Button>
                  )}
                </Stack>
              ))}
            </Stack>
          </Paper>
        </>
      )}
      {acao?.tipo === 'dia' && (
        <DiaDialog
          dia={acao.dia}
          registros={dado?.registros ?? []}
          aoEscolher={setAcao}
          aoFechar={() => setAcao(undefined)}
        />
      )}
      {(acao?.tipo === 'inclusao' || acao?.tipo === 'desconsideracao' || acao?.tipo === 'anulacao') && (
        <TratamentoDialog
          funcionario={id}
          acao={acao}
          aoFechar={() => setAcao(undefined)}
          aoGravar={gravado}
        />
      )}
      {acao?.tipo === 'ausencia' && (
        <AusenciaDialog
          funcionario={id}
          periodo={periodo}
          aoFechar={() => setAcao(undefined)}
          aoGravar={gravado}
        />
      )}
      {acao?.tipo === 'jornada' && (
        <JornadaDialog funcionario={id} aoFechar={() => setAcao(undefined)} aoGravar={gravado} />
      )}
    </>
  );
}

/**
 * Returns the message to show, or undefined when the period can be read. The page uses it both as
 * the warning and as the reason to send no request.
 */
function periodoValido(periodo: Periodo): string | undefined {
  // Comparing the text is enough, because yyyy-mm-dd sorts in the order of the dates. Equal days
  // pass, as a period of one day.
  if (periodo.ate < periodo.de) return 'O fim do período vem antes do início.';
  // Both strings are dates without a time, which Date.parse takes as UTC, so a change to summer
  // time can't make a day longer or shorter. The + 1 counts both ends: 1 to 31 March is 30 days
  // apart and 31 days long.
  const dias = (Date.parse(periodo.ate) - Date.parse(periodo.de)) / 86_400_000 + 1;
  if (dias > MAX_DIAS_ESPELHO) return `Escolha no máximo ${MAX_DIAS_ESPELHO} dias.`;
  return undefined;
}

/**
 * Holds what the two views share, the company and the period, and switches between them through
 * `aberto`. A period changed in an employee's month is therefore still in force back in the
 * company's table.
 */
export function EspelhoPage() {
  const { api } = useConsole();
  const empresas = useLista(() => api.empresas());
  const [empresaEscolhida, setEmpresa] = useState<string>();
  // The first company of the list stands in until the owner picks one. It is undefined while the
  // list loads or when it is empty, and then nothing of the espelho is read or drawn.
  const empresa = empresaEscolhida ?? empresas.itens[0]?.id;
  // Passed as the initializer, not called: React runs it once with no arguments, so `agora` takes
  // its default.
  const [periodo, setPeriodo] = useState(mesAtual);
  // The row clicked in the table. Only its employee is used in the month's view, which reads its
  // own figures.
  const [aberto, setAberto] = useState<LinhaEspelhoEmpresa>();
  const problema = periodoValido(periodo);
  // useMemo and not useCallback, because the result may be undefined: without a company, or with a
  // problem in the period, there is nothing to read. `problema` is text or undefined, so an
  // unchanged message does not make a new function.
  const ler = useMemo(
    () => (empresa && !problema ? () => api.espelhoEmpresa(empresa, periodo.de, periodo.ate) : undefined),
    [api, empresa, periodo, problema],
  );
  // While an employee's month is open the company is not read, even if the period changes there.
  // Going back gives the function again, which runs the effect, so the table takes in the
  // treatments made meanwhile.
  const { dado, erro, carregando, recarregar } = useLeitura<EspelhoEmpresa>(aberto ? undefined : ler);
  const [dialogo, setDialogo] = useState<'configuracao' | 'feriados'>();

  // Must stay below all the hooks: React needs the same hooks in the same order in each render,
  // and an earlier return would skip some of them. It also unmounts the table and the day's alerts
  // until the owner comes back.
  if (aberto)
    return (
      <MesFuncionario
        linha={aberto}
        periodo={periodo}
        aoMudarPeriodo={setPeriodo}
        aoVoltar={() => setAberto(undefined)}
      />
    );
  // The whole record of the company, not its name; `nomeEmpresa` takes the text from it. When the
  // list has no such company, the line above the table is left out.
  const nome = empresas.itens.find((e) => e.id === empresa);
  return (
    <>
      <TituloPagina titulo="Espelho de ponto">
        <SeletorEmpresa empresas={empresas.itens} valor={empresa ?? ''} aoMudar={setEmpresa} />
      </TituloPagina>
      {empresas.erro && <Alert severity="error">{empresas.erro}</Alert>}
      {empresas.carregada && !empresa && (
        <Typography color="text.secondary">Cadastre uma empresa para ver o espelho de ponto.</Typography>
      )}
      {empresa && (
        <>
          <AlertasDoDia empresa={empresa} />
          <Stack
            direction={{ xs: 'column', md: 'row' }}
            spacing={1.5}
            sx={{ mb: 1.5, alignItems: { md: 'flex-start' } }}
          >
            <CamposPeriodo periodo={periodo} aoMudar={setPeriodo} />
            <Box sx={{ flex: 1 }} />
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              <Button variant="outlined" onClick={() => setDialogo('configuracao')}>
                Configuração do ponto
              </Button>
              <Button variant="outlined" onClick={() => setDialogo('feriados')}>
                Feriados
              </Button>
              <Exportar filtro={{ empresa, ...periodo }} />
            </Stack>
          </Stack>
          {dialogo === 'configuracao' && (
            <ConfiguracaoPontoDialog
              empresa={empresa}
              aoFechar={() => setDialogo(undefined)}
              aoGravar={() => {
                // Closes and then reads again, so the table is up to date after the save. The
                // holidays' dialog instead stays open after a change, for further ones, and only
                // has the table read again behind it.
                setDialogo(undefined);
                recarregar();
              }}
            />
          )}
          {dialogo === 'feriados' && (
            <FeriadosDialog empresa={empresa} aoFechar={() => setDialogo(undefined)} aoMudar={recarregar} />
          )}
          {nome && (
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              {nomeEmpresa(nome)}: de {dataBrasileira(periodo.de)} a {dataBrasileira(periodo.ate)}
            </Typography>
          )}
          {problema && <Alert severity="warning">{problema}</Alert>}
          {!problema && carregando && <LinearProgress aria-label="Carregando o espelho" sx={{ mb: 1 }} />}
          {!problema && erro && <Alert severity="error">{erro}</Alert>}
          {!problema && dado && dado.linhas.length === 0 && (
            <Typography color="text.secondary">Nenhum funcionário nesta empresa.</Typography>
          )}
          {!problema && dado && dado.linhas.length > 0 && (
            <TabelaEmpresa espelho={dado} aoAbrir={setAberto} />
          )}
        </>
      )}
    </>
  );
}
