// The legal files: the company's AFD and AEJ of a period, each downloaded with its signature file
// (`.p7s`), and the check of an AFD or an AEJ the owner has (with its signature file when there is one).
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { ArquivoBase64, ExportacaoAfd, VerificacaoAfd } from './console-api';
import { ConsoleApiError } from './console-client';
import { useConsole } from './console-contexto';
import { EstadoLista, SeletorEmpresa, TituloPagina } from './componentes';
import { useLista } from './use-lista';

/** Today and the first day of its month, as AAAA-MM-DD in the browser's calendar. */
function mesAteHoje(agora = new Date()): { de: string; ate: string } {
  // Pads to two digits (3 becomes "03"), since a date input takes only the full AAAA-MM-DD form.
  const dois = (n: number) => String(n).padStart(2, '0');
  const ano = agora.getFullYear();
  // `getMonth` counts from zero, so March gives 2 and needs the 1 added before padding to "03".
  const mes = dois(agora.getMonth() + 1);
  // On 9 March 2025 this gives 2025-03-01 and 2025-03-09; on the first of a month both ends are
  // the same day. The local getters matter: `toISOString` would give the UTC day, which near
  // midnight can be another one.
  return { de: `${ano}-${mes}-01`, ate: `${ano}-${mes}-${dois(agora.getDate())}` };
}

/**
 * Only a `ConsoleApiError` carries a message meant for the page; anything else, such as a failed
 * network call, gets the general sentence.
 */
function mensagemDe(erro: unknown): string {
  return erro instanceof ConsoleApiError ? erro.message : 'Não foi possível concluir. Tente de novo.';
}

/** Saves a file of the answer as a download of the browser. */
function baixar(arquivo: ArquivoBase64, tipo: string): void {
  // `atob` gives a string with one character per byte, so each character code is that byte.
  // Handing the string itself to the Blob would encode it as UTF-8 and change every byte above
  // 127, and the signature would no longer match the file.
  const bytes = Uint8Array.from(atob(arquivo.base64), (c) => c.charCodeAt(0));
  // The object URL keeps the Blob in memory until it is revoked, which the timer below does.
  const url = URL.createObjectURL(new Blob([bytes], { type: tipo }));
  const link = document.createElement('a');
  link.href = url;
  // With `download` set the browser saves the file under this name instead of opening the URL.
  link.download = arquivo.nome;
  link.click();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * A link to the eye, but a real button, as there is no address to point at before the click. It is
 * drawn inside the export form, so `type="button"` is what keeps a click from submitting that form
 * and generating the file again.
 */
function Baixar({ arquivo, tipo }: { readonly arquivo: ArquivoBase64; readonly tipo: string }) {
  return (
    <Link
      component="button"
      type="button"
      onClick={() => baixar(arquivo, tipo)}
      sx={{ textAlign: 'left', overflowWrap: 'anywhere' }}
    >
      Baixar {arquivo.nome}
    </Link>
  );
}

/** The files the page exports, with their words. */
const ARQUIVOS = {
  AFD: {
    titulo: 'Arquivo Fonte de Dados (AFD)',
    descricao:
      'O AFD das marcações da empresa no período, com o arquivo de assinatura (.p7s) do desenvolvedor, como o Auditor-Fiscal do Trabalho pede.',
  },
  AEJ: {
    titulo: 'Arquivo Eletrônico de Jornada (AEJ)',
    descricao:
      'O AEJ da empresa no período: as jornadas tratadas (marcações originais, incluídas, desconsideradas e pré-assinaladas, horários contratuais, descansos, faltas e banco de horas), com o arquivo de assinatura (.p7s).',
  },
} as const;

/**
 * One export form, used for both kinds of file. Submitting it asks the API for the file of
 * `empresa` in the chosen period and keeps the answer in `exportado`, from which the download
 * links are drawn; nothing is saved to disk until a link is clicked.
 */
function ExportarArquivo({
  empresa,
  tipo,
}: {
  readonly empresa: string;
  /**
   * The keys of `ARQUIVOS` are the accepted kinds, so a kind can't be passed without its title and
   * description.
   */
  readonly tipo: keyof typeof ARQUIVOS;
}) {
  const { api } = useConsole();
  const textos = ARQUIVOS[tipo];
  // The function itself is passed, not its result: React calls it once, on the first render, with
  // no argument, so `agora` takes its default.
  const [periodo, setPeriodo] = useState(mesAteHoje);
  const [ocupado, setOcupado] = useState(false);
  // `campo` is the request field the message is about. For "de" and "ate" the message shows under
  // that date; with any other name, or none, it shows in the alert above the button, so no message
  // is lost.
  const [erro, setErro] = useState<{ mensagem: string; campo?: string }>();
  // The AEJ answer is held in the same type as the AFD's: a file, a summary, and perhaps a
  // signature and a notice. Without a signature the result is drawn as a warning.
  const [exportado, setExportado] = useState<ExportacaoAfd>();

  // The button is disabled through `ocupado` while a request runs, and either `exportado` or
  // `erro` is filled at its end.
  const exportar = async (event: FormEvent) => {
    event.preventDefault();
    setOcupado(true);
    setErro(undefined);
    // The earlier result goes before the new request, so that links to a file of another period
    // don't stay next to the new dates.
    setExportado(undefined);
    try {
      // The chosen method is called without `api.` in front of it, so both methods have to work
      // without `this`. The inner `exportar` hides the handler's own name inside this block.
      const exportar = tipo === 'AFD' ? api.exportarAfd : api.exportarAej;
      setExportado(await exportar(empresa, periodo.de, periodo.ate));
    } catch (falha) {
      // The message and the field come from the same failure, so they are set together; a failure
      // that isn't the API's has no field and lands in the alert.
      setErro({
        mensagem: mensagemDe(falha),
        campo: falha instanceof ConsoleApiError ? falha.campo : undefined,
      });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // disabled.
      setOcupado(false);
    }
  };

  return (
    <Paper
      component="form"
      onSubmit={(event) => void exportar(event)}
      sx={{ p: 2.5 }}
      aria-label={`Exportar ${tipo}`}
    >
      <Typography variant="h6" component="h2" gutterBottom>
        {textos.titulo}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {textos.descricao}
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ mb: 2 }}>
        {(['de', 'ate'] as const).map((campo) => (
          <TextField
            key={campo}
            type="date"
            label={campo === 'de' ? 'Início' : 'Fim'}
            value={periodo[campo]}
            onChange={(event) => setPeriodo({ ...periodo, [campo]: event.target.value })}
            error={erro?.campo === campo}
            helperText={erro?.campo === campo ? erro.mensagem : ' '}
            slotProps={{ inputLabel: { shrink: true } }}
            required
          />
        ))}
      </Stack>
      {erro && erro.campo !== 'de' && erro.campo !== 'ate' && (
        <Alert severity="error" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
          {erro.mensagem}
        </Alert>
      )}
      {exportado && (
        <Alert
          severity={exportado.assinatura ? 'success' : 'warning'}
          sx={{ mb: 2, overflowWrap: 'anywhere' }}
          role="status"
        >
          <Box>
            {tipo} gerado: {exportado.resumo}.
          </Box>
          {exportado.aviso && <Box sx={{ fontWeight: 600 }}>{exportado.aviso}</Box>}
          <Stack spacing={0.5} sx={{ mt: 1 }}>
            <Baixar arquivo={exportado.arquivo} tipo="text/plain" />
            {exportado.assinatura && (
              <Baixar arquivo={exportado.assinatura} tipo="application/pkcs7-signature" />
            )}
          </Stack>
        </Alert>
      )}
      <Button type="submit" variant="contained" disabled={ocupado || empresa === ''}>
        {ocupado ? 'Gerando…' : `Exportar ${tipo}`}
      </Button>
    </Paper>
  );
}

/** A file's bytes in base64 (the API's form of an upload). */
async function base64De(arquivo: File): Promise<string> {
  // The raw bytes are read, not the text: decoding the file as text could alter bytes that the
  // check of hashes and signature depends on.
  const bytes = new Uint8Array(await arquivo.arrayBuffer());
  let texto = '';
  // The bytes go in slices of 32768 because the spread passes each one as a separate argument, and
  // engines limit how many a call may have. A file of 70000 bytes takes three rounds: 32768, 32768
  // and 4464. An empty file takes none and gives an empty string.
  for (let inicio = 0; inicio < bytes.length; inicio += 0x8000)
    texto += String.fromCharCode(...bytes.subarray(inicio, inicio + 0x8000));
  // `btoa` refuses characters above 255; none can occur here, as each came from one byte.
  return btoa(texto);
}

/**
 * The shape both checks are brought to, so that one component can draw either result.
 */
type Problema = { readonly linha: number; readonly nsr?: string; readonly motivo: string };

/**
 * Draws two separate verdicts, one on the content and one on the signature: a file may have sound
 * records and an invalid signature, or the reverse. The content part has three exclusive forms,
 * for no problem, one, or several.
 */
function ResultadoVerificacao({
  problemas,
  assinatura,
}: {
  readonly problemas: readonly Problema[];
  readonly assinatura: VerificacaoAfd['assinatura'];
}) {
  const texto = (problema: Problema) =>
    `Linha ${problema.linha}${problema.nsr ? ` (NSR ${problema.nsr})` : ''}: ${problema.motivo}`;
  // A single problem continues a sentence, so its first letter is lowered: "Problema na linha 12:
  // …". In the list each item keeps its capital.
  return (
    <Stack spacing={1} sx={{ mb: 2 }} role="status">
      {problemas.length === 1 && (
        <Alert severity="error">Problema na {texto(problemas[0]!).replace(/^L/, 'l')}</Alert>
      )}
      {problemas.length > 1 && (
        <Alert severity="error">
          {problemas.length} problemas encontrados:
          <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5, maxHeight: 240, overflowY: 'auto' }}>
            {problemas.map((problema, i) => (
              <li key={i}>{texto(problema)}</li>
            ))}
          </Box>
        </Alert>
      )}
      {problemas.length === 0 && (
        <Alert severity="success">Conteúdo íntegro (válido): nenhum problema encontrado nos registros.</Alert>
      )}
      {assinatura.situacao === 'ausente' && (
        <Alert severity="info">Sem arquivo de assinatura (.p7s): só o conteúdo foi verificado.</Alert>
      )}
      {assinatura.situacao === 'invalida' && (
        <Alert severity="error">Assinatura inválida: {assinatura.problemas.join('; ')}.</Alert>
      )}
      {assinatura.situacao === 'valida' && (
        <Alert severity={assinatura.signatario.autoassinado ? 'warning' : 'success'}>
          Assinatura válida de {assinatura.signatario.nome}
          {assinatura.signatario.desteServidor ? ' (o certificado deste servidor)' : ''}
          {assinatura.signatario.autoassinado
            ? '. Certificado de teste (autoassinado), não ICP-Brasil.'
            : '.'}
        </Alert>
      )}
    </Stack>
  );
}

/** What each check looks at, in the owner's words. */
const VERIFICACOES = {
  AFD: 'Confere os registros do arquivo (tamanhos, CRC, NSR, encadeamento dos hashes, totais) e, com o arquivo .p7s, a assinatura.',
  AEJ: 'Confere o leiaute de cada registro (tipos, campos, datas, vínculos, horários contratuais, marcações em pares, totais) e, com o arquivo .p7s, a assinatura.',
} as const;

/**
 * Checks a file from the owner's disk, so it takes no company, unlike the export. Both chosen
 * files are read only on submit, and the answer of either kind is reduced to one `resultado`.
 */
function VerificarArquivo({ tipo }: { readonly tipo: keyof typeof VERIFICACOES }) {
  const { api } = useConsole();
  // Undefined until a file is chosen, and again if the picker comes back empty; the submit button
  // depends on it.
  const [arquivo, setArquivo] = useState<File>();
  const [p7s, setP7s] = useState<File>();
  const [ocupado, setOcupado] = useState(false);
  const [erro, setErro] = useState<string>();
  const [resultado, setResultado] = useState<{
    problemas: readonly Problema[];
    assinatura: VerificacaoAfd['assinatura'];
  }>();

  const verificar = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled button already prevents this case, but the check also narrows `arquivo` to a
    // `File` for the code below.
    if (!arquivo) return;
    setOcupado(true);
    setErro(undefined);
    // Clears the last verdict so it can't be read as the answer for the file now being checked.
    setResultado(undefined);
    try {
      // Without a signature file the spread adds nothing, so the request has no `assinatura` key
      // at all.
      const pedido = {
        arquivo: await base64De(arquivo),
        ...(p7s && { assinatura: await base64De(p7s) }),
      };
      if (tipo === 'AFD') {
        // The AFD check reports at most one problem, which becomes a list of one or none.
        const { problema, assinatura } = await api.verificarAfd(pedido);
        setResultado({ problemas: problema ? [problema] : [], assinatura });
      } else {
        // The AEJ check already answers with a list, so it passes through unchanged.
        const { problemas, assinatura } = await api.verificarAej(pedido);
        setResultado({ problemas, assinatura });
      }
    } catch (falha) {
      setErro(mensagemDe(falha));
    } finally {
      setOcupado(false);
    }
  };

  return (
    <Paper
      component="form"
      onSubmit={(event) => void verificar(event)}
      sx={{ p: 2.5 }}
      aria-label={`Verificar ${tipo}`}
    >
      <Typography variant="h6" component="h2" gutterBottom>
        Verificar um {tipo}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {VERIFICACOES[tipo]}
      </Typography>
      <Stack spacing={2} sx={{ mb: 2 }}>
        <Button
          component="label"
          variant="outlined"
          sx={{ alignSelf: 'flex-start', overflowWrap: 'anywhere' }}
        >
          {arquivo ? `${tipo}: ${arquivo.name}` : `Escolher o arquivo ${tipo}`}
          <input
            hidden
            type="file"
            accept=".txt,text/plain"
            aria-label={`Arquivo ${tipo}`}
            onChange={(event) => setArquivo(event.target.files?.[0])}
          />
        </Button>
        <Button
          component="label"
          variant="outlined"
          sx={{ alignSelf: 'flex-start', overflowWrap: 'anywhere' }}
        >
          {p7s ? `Assinatura: ${p7s.name}` : 'Escolher a assinatura (.p7s, opcional)'}
          <input
            hidden
            type="file"
            accept=".p7s"
            aria-label={`Arquivo de assinatura do ${tipo}`}
            onChange={(event) => setP7s(event.target.files?.[0])}
          />
        </Button>
      </Stack>
      {erro && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {erro}
        </Alert>
      )}
      {resultado && <ResultadoVerificacao {...resultado} />}
      <Button type="submit" variant="contained" disabled={ocupado || !arquivo}>
        {ocupado ? 'Verificando…' : 'Verificar'}
      </Button>
    </Paper>
  );
}

/**
 * The company choice governs only the two export forms; the two checks are drawn even while the
 * companies load or when there are none.
 */
export function ArquivosPage() {
  const { api } = useConsole();
  const empresas = useLista(() => api.empresas());
  const [escolhida, setEscolhida] = useState('');
  // Falls back to the first company until one is chosen, or if the chosen id isn't in the list. It
  // is undefined while the list is empty, which hides the export forms.
  const empresa = empresas.itens.find((e) => e.id === escolhida) ?? empresas.itens[0];
  // The company's id is part of each export form's key, so changing company mounts a fresh form
  // and drops the previous company's period, error and download links. The check forms have no
  // such key and keep their files.
  return (
    <>
      <TituloPagina titulo="Arquivos">
        <SeletorEmpresa empresas={empresas.itens} valor={empresa?.id ?? ''} aoMudar={setEscolhida} />
      </TituloPagina>
      <EstadoLista lista={empresas} vazia="Nenhuma empresa nesta conta." />
      <Stack spacing={2}>
        {empresa && <ExportarArquivo key={`AFD-${empresa.id}`} empresa={empresa.id} tipo="AFD" />}
        {empresa && <ExportarArquivo key={`AEJ-${empresa.id}`} empresa={empresa.id} tipo="AEJ" />}
        <VerificarArquivo tipo="AFD" />
        <VerificarArquivo tipo="AEJ" />
      </Stack>
    </>
  );
}
