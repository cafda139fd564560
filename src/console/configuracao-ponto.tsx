// The company's own settings of its timesheet, opened from the espelho page: the zone its days are
// counted in and what its agreement changes (tolerances, the overtime limit, the hour bank), each
// field showing the law's value; and its holidays: the national ones of a year, computed, and the
// company's own, added and removed here. The server checks every value (the operator's command
// writes through the same checks).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import {
  type AjustesPonto,
  type BancoDeHorasPonto,
  type CicloBancoHoras,
  type ConfiguracaoPonto,
  type FeriadoNovo,
  type FeriadosAno,
  FUSOS_BRASIL,
  dataBrasileira,
  diaDaSemana,
} from './console-api';
import { ConsoleApiError } from './console-client';
import { useConsole } from './console-contexto';
import { CampoData, CampoEnvio, FormularioDialog } from './componentes';
import { useEnvio } from './use-envio';

/**
 * The `Record` makes the compiler ask for words for each cycle; the order here is the order of the
 * menu.
 */
const CICLOS: Record<CicloBancoHoras, string> = {
  mensal: 'Mensal (acordo individual, compensação no mesmo mês)',
  semestral: 'Semestral (acordo individual escrito)',
  anual: 'Anual (convenção ou acordo coletivo)',
};

/** The minute fields the form shows, with their words. */
const MINUTOS = [
  { chave: 'toleranciaMarcacaoMin', rotulo: 'Tolerância por marcação (min)' },
  { chave: 'toleranciaDiariaMin', rotulo: 'Tolerância diária (min)' },
  { chave: 'limiteExtraDiarioMin', rotulo: 'Limite de extras por dia (min)' },
] as const;

/**
 * Taken from `MINUTOS`, so a field added there widens this type, and the initial state in the form
 * stops compiling until it has the new key too.
 */
type ChaveMinutos = (typeof MINUTOS)[number]['chave'];

/** A typed number as the server reads it: digits as a number, anything else as typed (refused there). */
const numeroDigitado = (texto: string): unknown => (/^-?\d{1,4}$/.test(texto.trim()) ? Number(texto) : texto);

/**
 * Edits a copy of the settings already read. `atual` is taken into state only on the first render,
 * so the form has to be mounted after the reading is done, as `ConfiguracaoPontoDialog` does.
 * Saving sends the whole configuration, not just the fields that changed.
 */
function FormularioConfiguracao({
  empresa,
  atual,
  aoFechar,
  aoGravar,
}: {
  readonly empresa: string;
  readonly atual: ConfiguracaoPonto;
  readonly aoFechar: () => void;
  readonly aoGravar: () => void;
}) {
  const { api } = useConsole();
  // The zone is the one field here with a place for its own server message; the minute and hour
  // bank controls have none.
  const envio = useEnvio(['fuso']);
  const [fuso, setFuso] = useState(atual.fuso);
  // The minutes are held as typed text, not numbers, so that an empty field (the law's value)
  // stays distinct from 0.
  const [minutos, setMinutos] = useState<Record<ChaveMinutos, string>>(() => {
    const valor = (chave: ChaveMinutos) => {
      const dado = atual.configuracao[chave];
      // Compares with undefined because 0 is a real setting: it must show as "0", while only an
      // absent value leaves the field blank.
      return dado === undefined ? '' : String(dado);
    };
    return {
      toleranciaMarcacaoMin: valor('toleranciaMarcacaoMin'),
      toleranciaDiariaMin: valor('toleranciaDiariaMin'),
      limiteExtraDiarioMin: valor('limiteExtraDiarioMin'),
    };
  });
  // The presence of `bancoDeHoras` is what says the company has an hour bank; there is no separate
  // flag in the settings.
  const [comBanco, setComBanco] = useState(atual.configuracao.bancoDeHoras !== undefined);
  // A company without a bank starts from a monthly cycle on the first day of the current month,
  // such as 2025-03-01. The values are kept apart from `comBanco`, so clearing the checkbox and
  // ticking it again brings back what was filled in.
  const [banco, setBanco] = useState<BancoDeHorasPonto>(
    () =>
      atual.configuracao.bancoDeHoras ?? {
        ciclo: 'mensal',
        inicio: `${new Date().getFullYear()}-${String(new Date().getMonth() + 1).padStart(2, '0')}-01`,
      },
  );
  // A zone set outside the listed ones is added under its own name; without it the select would
  // hold a value that matches no option.
  const fusos = FUSOS_BRASIL.some((f) => f.fuso === atual.fuso)
    ? FUSOS_BRASIL
    : [...FUSOS_BRASIL, { fuso: atual.fuso, rotulo: atual.fuso }];

  // Builds the full configuration from three sources: the untouched settings, the minute fields
  // and the hour bank.
  const enviar = async () => {
    // Settings only the operator's command sets are kept as they are.
    const { bancoDeHoras: _banco, ...outras } = atual.configuracao;
    // A copy, so the deletions below don't alter `atual`, which the form still reads. The bank was
    // taken out above, so it goes back only when the checkbox is ticked.
    const configuracao: Record<string, unknown> = { ...outras };
    for (const { chave } of MINUTOS) {
      // The stored value came in with the copy and has to go first; otherwise a field the owner
      // has emptied would keep its old number instead of returning to the law's value.
      delete configuracao[chave];
      // "10" is sent as the number 10 and "-5" as -5, while "abc" or the five digits of "12345" go
      // as text; a field of spaces counts as blank and sends no key.
      if (minutos[chave].trim() !== '') configuracao[chave] = numeroDigitado(minutos[chave]);
    }
    // The fallbacks are the same ones the controls below display for a missing value, so saving an
    // untouched form stores what the owner saw on the screen.
    if (comBanco)
      configuracao.bancoDeHoras = {
        ciclo: banco.ciclo,
        inicio: banco.inicio,
        incluiExtra100: banco.incluiExtra100 ?? false,
        debitaAusencias: banco.debitaAusencias ?? true,
        saldoNegativoNoVencimento: banco.saldoNegativoNoVencimento ?? 'zerar',
      };
    // The cast is needed because a minute field may still hold text at this point; the server, not
    // the type, decides whether it is accepted.
    const feito = await envio.enviar(() =>
      api.definirConfiguracaoPonto(empresa, { fuso, configuracao: configuracao as AjustesPonto }),
    );
    // The parent hears only of a successful save. After a refusal the form stays as typed, with
    // the message in it.
    if (feito) aoGravar();
  };

  return (
    <FormularioDialog
      titulo="Configuração do ponto"
      largura="sm"
      envio={envio}
      aoEnviar={enviar}
      aoFechar={aoFechar}
    >
      <Typography variant="body2" color="text.secondary">
        Vale para o espelho, o AEJ e o comprovante desta empresa. Campo em branco: o valor da lei.
      </Typography>
      <TextField
        select
        label="Fuso horário dos dias"
        value={fuso}
        onChange={(e) => {
          setFuso(e.target.value);
          // The server's message was about the previous zone, so it is cleared once another is
          // chosen.
          envio.corrigindo('fuso');
        }}
        error={!!envio.erroDe('fuso')}
        helperText={envio.erroDe('fuso') ?? `Padrão: ${atual.padrao.fuso} (Brasília)`}
      >
        {fusos.map((f) => (
          <MenuItem key={f.fuso} value={f.fuso}>
            {f.rotulo}
          </MenuItem>
        ))}
      </TextField>
      {MINUTOS.map(({ chave, rotulo }) => (
        <TextField
          key={chave}
          label={rotulo}
          value={minutos[chave]}
          onChange={(e) => setMinutos({ ...minutos, [chave]: e.target.value })}
          placeholder={String(atual.padrao[chave])}
          helperText={`Em branco: ${atual.padrao[chave]} min (valor da lei)`}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      ))}
      <FormControlLabel
        control={<Checkbox checked={comBanco} onChange={(e) => setComBanco(e.target.checked)} />}
        label="A empresa usa banco de horas (as horas extras vão para o banco em vez de serem pagas)"
      />
      {comBanco && (
        <Stack spacing={2} sx={{ pl: { sm: 4 } }}>
          <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2}>
            <TextField
              select
              label="Ciclo de compensação"
              value={banco.ciclo}
              onChange={(e) => setBanco({ ...banco, ciclo: e.target.value as CicloBancoHoras })}
              sx={{ flex: 2 }}
            >
              {Object.entries(CICLOS).map(([valor, rotulo]) => (
                <MenuItem key={valor} value={valor}>
                  {rotulo}
                </MenuItem>
              ))}
            </TextField>
            <CampoData
              label="Início do primeiro ciclo"
              valor={banco.inicio}
              aoMudar={(inicio) => setBanco({ ...banco, inicio })}
              sx={{ flex: 1 }}
            />
          </Stack>
          <TextField
            select
            label="Saldo negativo no fim do ciclo"
            value={banco.saldoNegativoNoVencimento ?? 'zerar'}
            onChange={(e) =>
              setBanco({ ...banco, saldoNegativoNoVencimento: e.target.value as 'zerar' | 'descontar' })
            }
          >
            <MenuItem value="zerar">É perdoado (zerado)</MenuItem>
            <MenuItem value="descontar">É descontado como falta</MenuItem>
          </TextField>
          <FormControlLabel
            control={
              <Checkbox
                checked={banco.debitaAusencias ?? true}
                onChange={(e) => setBanco({ ...banco, debitaAusencias: e.target.checked })}
              />
            }
            label="Atrasos, saídas antecipadas e faltas sem justificativa saem do banco"
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={banco.incluiExtra100 ?? false}
                onChange={(e) => setBanco({ ...banco, incluiExtra100: e.target.checked })}
              />
            }
            label="Horas em descansos e feriados também vão para o banco (senão, pagas em dobro)"
          />
        </Stack>
      )}
    </FormularioDialog>
  );
}

/** The company's settings read, then the form; an error of the reading in its place. */
export function ConfiguracaoPontoDialog({
  empresa,
  aoFechar,
  aoGravar,
}: {
  readonly empresa: string;
  readonly aoFechar: () => void;
  /**
   * Called after the settings were saved; `aoFechar` is for leaving without saving.
   */
  readonly aoGravar: () => void;
}) {
  const { api } = useConsole();
  // Undefined means not read yet, which is what keeps the form from being mounted too early.
  const [atual, setAtual] = useState<ConfiguracaoPonto>();
  const [erro, setErro] = useState<string>();
  // Reads the settings again when the company changes.
  useEffect(() => {
    // Each run of the effect has its own flag. An answer that arrives after the company changed or
    // the dialog closed finds it false and is dropped, so a slow reading can't replace the
    // settings of the company now shown.
    let valida = true;
    // The failure handler is the second argument of `then`, so it handles a failed reading and not
    // an error thrown while the answer is being stored.
    api.configuracaoPonto(empresa).then(
      (dado) => valida && setAtual(dado),
      (falha: unknown) => valida && setErro(falha instanceof Error ? falha.message : String(falha)),
    );
    return () => {
      valida = false;
    };
  }, [api, empresa]);
  // From here the form draws its own dialog, in place of the loading one below.
  if (atual)
    return <FormularioConfiguracao empresa={empresa} atual={atual} aoFechar={aoFechar} aoGravar={aoGravar} />;
  // Shown while reading or after a failed reading, so the owner can close the dialog in either
  // case.
  return (
    <Dialog open onClose={aoFechar} fullWidth maxWidth="sm">
      <DialogTitle>Configuração do ponto</DialogTitle>
      <DialogContent>
        {erro ? (
          <Alert severity="error">{erro}</Alert>
        ) : (
          <LinearProgress aria-label="Carregando a configuração" />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={aoFechar}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The field that tells the forms of a holiday apart: a date, a day and month, or a distance from
 * Easter.
 */
type TipoFeriado = FeriadoNovo['tipo'];

/**
 * Keys are the values sent as `tipo`, and the form draws one menu entry per key.
 */
const TIPOS_FERIADO: Record<TipoFeriado, string> = {
  data: 'Uma data só',
  anual: 'Todo ano no mesmo dia',
  pascoa: 'Contado da Páscoa (Carnaval, Corpus Christi)',
};

/** How a company holiday repeats, in words. */
function regraFeriado(feriado: FeriadoNovo): string {
  // There is no default case: since the function must return a string, a new `tipo` fails to
  // compile until it has its words here.
  switch (feriado.tipo) {
    case 'anual':
      return `todo ano em ${String(feriado.dia).padStart(2, '0')}/${String(feriado.mes).padStart(2, '0')}`;
    case 'data':
      return `só em ${dataBrasileira(feriado.data)}`;
    case 'pascoa':
      // The sign gives the side and the absolute value the count: -47 reads "47 dia(s) antes da
      // Páscoa" and 60 reads "60 dia(s) depois da Páscoa".
      return `${Math.abs(feriado.deslocamento)} dia(s) ${feriado.deslocamento < 0 ? 'antes' : 'depois'} da Páscoa`;
  }
}

/**
 * Only the API's own messages are shown as they are; any other failure gets the general sentence.
 */
function mensagemDe(falha: unknown): string {
  return falha instanceof ConsoleApiError ? falha.message : 'Não foi possível concluir. Tente de novo.';
}

/**
 * Shows one year's holidays and edits the company's own. The list is never changed locally: after
 * an addition or a removal it is read again from the server, which also computes the dates for the
 * year in view.
 */
export function FeriadosDialog({
  empresa,
  aoFechar,
  aoMudar,
}: {
  readonly empresa: string;
  readonly aoFechar: () => void;
  /** A holiday was added or removed: the days computed change. */
  readonly aoMudar: () => void;
}) {
  const { api } = useConsole();
  const [ano, setAno] = useState(() => new Date().getFullYear());
  // Keeps the last list read while another is on its way, so the progress bar appears only before
  // the first answer.
  const [lista, setLista] = useState<FeriadosAno>();
  // Holds failures of reading and removing. Those of adding live in `envio` and show inside the
  // form, next to what was typed.
  const [erro, setErro] = useState<string>();
  // Its value means nothing; raising it makes the effect below read the same year again.
  const [vez, setVez] = useState(0);
  // These are request fields, not inputs: "dia" and "mes" share a single text field.
  const envio = useEnvio(['nome', 'data', 'mes', 'dia', 'deslocamento']);
  const [nome, setNome] = useState('');
  const [tipo, setTipo] = useState<TipoFeriado>('data');
  // Starts on 1 January of the current year, and doesn't follow the year browsed above.
  const [data, setData] = useState(() => `${new Date().getFullYear()}-01-01`);
  const [diaMes, setDiaMes] = useState('');
  // Kept as text so that a lone "-" can stand while a negative number is being typed.
  const [deslocamento, setDeslocamento] = useState('60');

  // Reads on opening, on a change of company or year, and after each change to the holidays.
  useEffect(() => {
    let valida = true;
    api.feriados(empresa, ano).then(
      (dado) => {
        // Going quickly through the years leaves several readings open; only the one for the
        // current year may be stored, whatever order the answers come in.
        if (!valida) return;
        setLista(dado);
        // A good reading also removes the message of an earlier failure, be it of a reading or of
        // a removal.
        setErro(undefined);
      },
      (falha: unknown) => valida && setErro(mensagemDe(falha)),
    );
    return () => {
      valida = false;
    };
  }, [api, empresa, ano, vez]);
  // Refreshes this list and tells the parent, whose computed days depend on it. The updater form
  // of `setVez` spares the callback from depending on `vez`.
  const recarregar = useCallback(() => {
    setVez((v) => v + 1);
    aoMudar();
  }, [aoMudar]);

  // Sends only the fields that belong to the chosen `tipo`; what was typed for the other kinds
  // stays in state but out of the request.
  const adicionar = async (event: FormEvent) => {
    event.preventDefault();
    // "25/12" gives 25 and 12, while "25" alone leaves `mes` undefined. An empty text gives day 0,
    // because `Number('')` is 0.
    const [dia, mes] = diaMes.split('/').map((parte) => Number(parte));
    // NaN takes the place of a missing day or month, which satisfies the type without inventing a
    // date. The offset is cast for a similar reason: text that isn't a number of up to four digits
    // is passed on as typed.
    const feriado: FeriadoNovo =
      tipo === 'data'
        ? { tipo, nome, data }
        : tipo === 'anual'
          ? { tipo, nome, dia: dia ?? Number.NaN, mes: mes ?? Number.NaN }
          : { tipo, nome, deslocamento: numeroDigitado(deslocamento) as number };
    // The outcome tells whether the server took the holiday; on a refusal the fields keep their
    // values to be corrected.
    const feito = await envio.enviar(() => api.adicionarFeriado(empresa, feriado));
    if (feito) {
      // Only the name is emptied; the kind and the day stay for the next holiday.
      setNome('');
      recarregar();
    }
  };
  // Removes at once, with no question asked. A failure shows above the list, since no form is
  // involved.
  const remover = async (id: string) => {
    try {
      // The reading waits for the removal to finish; started earlier, it could still bring the
      // removed holiday.
      await api.removerFeriado(empresa, id);
      recarregar();
    } catch (falha) {
      setErro(mensagemDe(falha));
    }
  };

  return (
    <Dialog open onClose={aoFechar} fullWidth maxWidth="sm" aria-labelledby="titulo-feriados">
      <DialogTitle id="titulo-feriados">Feriados</DialogTitle>
      <DialogContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
          <Button variant="outlined" onClick={() => setAno(ano - 1)} aria-label="Ano anterior">
            ‹
          </Button>
          <Typography
            component="span"
            variant="h6"
            aria-live="polite"
            sx={{ minWidth: 64, textAlign: 'center' }}
          >
            {ano}
          </Typography>
          <Button variant="outlined" onClick={() => setAno(ano + 1)} aria-label="Próximo ano">
            ›
          </Button>
        </Stack>
        {erro && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {erro}
          </Alert>
        )}
        {!lista && !erro && <LinearProgress aria-label="Carregando os feriados" />}
        {lista && (
          <>
            <Typography variant="subtitle1" component="h3">
              Da empresa
            </Typography>
            {lista.daEmpresa.length === 0 && (
              <Typography color="text.secondary" sx={{ mb: 1 }}>
                Nenhum feriado próprio (municipal, estadual ou do acordo).
              </Typography>
            )}
            <Box
              component="ul"
              aria-label="Feriados da empresa"
              sx={{ m: 0, mb: 2, pl: 0, listStyle: 'none' }}
            >
              {lista.daEmpresa.map((h) => (
                <Box
                  component="li"
                  key={h.id}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, flexWrap: 'wrap' }}
                >
                  <Box sx={{ flex: '1 1 220px' }}>
                    <strong>{h.feriado.nome}</strong>
                    {h.data ? ` — ${dataBrasileira(h.data)} (${diaDaSemana(h.data)})` : ''}
                    <Typography component="span" variant="body2" color="text.secondary">
                      {' '}
                      · {regraFeriado(h.feriado)}
                    </Typography>
                  </Box>
                  <Button
                    size="small"
                    color="error"
                    onClick={() => void remover(h.id)}
                    aria-label={`Remover ${h.feriado.nome}`}
                  >
                    Remover
                  </Button>
                </Box>
              ))}
            </Box>
            <Typography variant="subtitle1" component="h3">
              Nacionais (calculados)
            </Typography>
            <Box component="ul" aria-label="Feriados nacionais" sx={{ m: 0, mb: 2, pl: 2.5 }}>
              {lista.nacionais.map((h) => (
                <li key={h.data}>
                  {dataBrasileira(h.data)} ({diaDaSemana(h.data)}): {h.nome}
                </li>
              ))}
            </Box>
          </>
        )}
        <Box component="form" onSubmit={(e) => void adicionar(e)} noValidate aria-label="Adicionar feriado">
          <Typography variant="subtitle1" component="h3" sx={{ mb: 1 }}>
            Adicionar feriado
          </Typography>
          <Stack spacing={2}>
            {envio.erro && <Alert severity="error">{envio.erro}</Alert>}
            <CampoEnvio envio={envio} campo="nome" label="Nome" valor={nome} aoMudar={setNome} />
            <TextField
              select
              label="Repete"
              value={tipo}
              onChange={(e) => setTipo(e.target.value as TipoFeriado)}
            >
              {Object.entries(TIPOS_FERIADO).map(([valor, rotulo]) => (
                <MenuItem key={valor} value={valor}>
                  {rotulo}
                </MenuItem>
              ))}
            </TextField>
            {tipo === 'data' && (
              <CampoData
                label="Data"
                valor={data}
                aoMudar={setData}
                error={!!envio.erroDe('data')}
                helperText={envio.erroDe('data')}
              />
            )}
            {tipo === 'anual' && (
              <TextField
                label="Dia e mês (dd/mm)"
                value={diaMes}
                onChange={(e) => {
                  // Everything but digits is dropped, the typed slash included, and a fifth digit
                  // is ignored.
                  const digitos = e.target.value.replace(/\D/g, '').slice(0, 4);
                  // "2512" shows as "25/12". The slash appears only from the third digit on; if it
                  // came right after "25", deleting it would put it straight back and the field
                  // couldn't be erased.
                  setDiaMes(digitos.length > 2 ? `${digitos.slice(0, 2)}/${digitos.slice(2)}` : digitos);
                  // One input feeds two request fields, so a change clears the messages of both;
                  // otherwise the one about the month could remain after it was corrected.
                  envio.corrigindo('dia');
                  envio.corrigindo('mes');
                }}
                error={!!(envio.erroDe('dia') ?? envio.erroDe('mes'))}
                helperText={envio.erroDe('dia') ?? envio.erroDe('mes')}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            )}
            {tipo === 'pascoa' && (
              <CampoEnvio
                envio={envio}
                campo="deslocamento"
                label="Dias a partir do domingo de Páscoa"
                valor={deslocamento}
                aoMudar={setDeslocamento}
                ajuda="-47: terça de Carnaval; 60: Corpus Christi"
              />
            )}
            <Button
              type="submit"
              variant="contained"
              disabled={envio.enviando}
              sx={{ alignSelf: 'flex-start' }}
            >
              {envio.enviando ? 'Adicionando…' : 'Adicionar'}
            </Button>
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={aoFechar}>Fechar</Button>
      </DialogActions>
    </Dialog>
  );
}
