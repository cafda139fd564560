// Small pieces the console's pages share: the page's title bar, the state of a list, the company
// choice, a text field that shows the server's message about it, the shell of a form dialog, a
// day field in the Brazilian form, and numbers and the employer's document as the owner reads them.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent, type ReactNode } from 'react';
import { type Empresa, dataBrasileira } from './console-api';
import type { EnvioFormularioController } from './envio-formulario-controller';
import type { ListaController } from './lista-controller';

export function TituloPagina({
  titulo,
  children,
}: {
  readonly titulo: string;
  readonly children?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mb: 2 }}>
      <Typography variant="h5" component="h1" sx={{ flex: '1 1 auto' }}>
        {titulo}
      </Typography>
      {children}
    </Box>
  );
}

/** The loading bar, the error with a retry, or the empty message of a list (none when `vazia` is empty). */
export function EstadoLista<T>({
  lista,
  vazia,
}: {
  readonly lista: ListaController<T>;
  readonly vazia: string;
}) {
  if (lista.erro)
    return (
      <Alert
        severity="error"
        sx={{ mb: 2 }}
        action={
          <Button color="inherit" size="small" onClick={() => void lista.carregar()}>
            Tentar de novo
          </Button>
        }
      >
        {lista.erro}
      </Alert>
    );
  if (lista.carregando && !lista.carregada) return <LinearProgress aria-label="Carregando" sx={{ mb: 2 }} />;
  // An empty `vazia`: the page says it itself, in its own place.
  if (lista.carregada && lista.itens.length === 0 && vazia)
    return (
      <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
        {vazia}
      </Typography>
    );
  return null;
}

export const nomeEmpresa = (empresa: Empresa): string => empresa.fantasia || empresa.razao || empresa.cnpj;

/** The employer's document with its name: "CPF 390.533.447-05" for a person, "CNPJ …" otherwise. */
export const documentoEmpresa = (documento: string): string =>
  `${documento.replace(/[^0-9A-Za-z]/g, '').length === 11 ? 'CPF' : 'CNPJ'} ${documento}`;

const NUMERO = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

/** A number the Brazilian way: "100,5", "1.500". */
export const numeroBrasileiro = (numero: number): string => NUMERO.format(numero);

/** The company a page works on; drawn only when the account has more than one. */
export function SeletorEmpresa({
  empresas,
  valor,
  aoMudar,
}: {
  readonly empresas: readonly Empresa[];
  readonly valor: string;
  readonly aoMudar: (id: string) => void;
}) {
  if (empresas.length < 2) return null;
  return (
    <TextField
      select
      label="Empresa"
      value={valor}
      onChange={(event) => aoMudar(event.target.value)}
      sx={{ width: { xs: '100%', sm: 260 } }}
    >
      {empresas.map((empresa) => (
        <MenuItem key={empresa.id} value={empresa.id}>
          {nomeEmpresa(empresa)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * A text field of a form whose request field is `campo`: typing clears the server's message about
 * it, and that message, when there is one, takes the place of the help text.
 */
export function CampoEnvio({
  envio,
  campo,
  valor,
  aoMudar,
  ajuda,
  ...campoTexto
}: {
  readonly envio: EnvioFormularioController;
  readonly campo: string;
  readonly valor: string;
  readonly aoMudar: (valor: string) => void;
  readonly ajuda?: string;
} & Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'>) {
  const erro = envio.erroDe(campo);
  return (
    <TextField
      {...campoTexto}
      value={valor}
      onChange={(event) => {
        aoMudar(event.target.value);
        envio.corrigindo(campo);
      }}
      error={!!erro}
      helperText={erro ?? ajuda}
    />
  );
}

/** A dialog holding one form: the title, the message over the form, the fields, Cancelar and the send button. */
export function FormularioDialog({
  titulo,
  rotulo = titulo,
  largura,
  envio,
  textoEnviar = 'Salvar',
  podeEnviar = true,
  aoEnviar,
  aoFechar,
  children,
}: {
  readonly titulo: string;
  /** The form's accessible name, when it is not the title. */
  readonly rotulo?: string;
  readonly largura: 'xs' | 'sm';
  readonly envio: EnvioFormularioController;
  readonly textoEnviar?: string;
  readonly podeEnviar?: boolean;
  readonly aoEnviar: () => Promise<void>;
  readonly aoFechar: () => void;
  readonly children: ReactNode;
}) {
  const enviar = (event: FormEvent) => {
    event.preventDefault();
    void aoEnviar();
  };
  return (
    <Dialog open onClose={aoFechar} fullWidth maxWidth={largura}>
      <form onSubmit={enviar} noValidate aria-label={rotulo}>
        <DialogTitle>{titulo}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {envio.erro && <Alert severity="error">{envio.erro}</Alert>}
            {children}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={aoFechar}>Cancelar</Button>
          <Button type="submit" variant="contained" disabled={envio.enviando || !podeEnviar}>
            {envio.enviando && textoEnviar === 'Salvar' ? 'Salvando…' : textoEnviar}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export { dataBrasileira };

/** "DD/MM/AAAA" (digits alone too) as "AAAA-MM-DD", or undefined when it is no day of the calendar. */
export function dataIso(texto: string): string | undefined {
  const digitos = texto.replace(/\D/g, '');
  if (digitos.length !== 8) return undefined;
  const [dia, mes, ano] = [digitos.slice(0, 2), digitos.slice(2, 4), digitos.slice(4)];
  const iso = `${ano}-${mes}-${dia}`;
  const data = new Date(`${iso}T00:00:00Z`);
  return !Number.isNaN(data.getTime()) && data.toISOString().slice(0, 10) === iso ? iso : undefined;
}

/**
 * A day typed in the Brazilian form, "DD/MM/AAAA", whatever the browser's language (a date input
 * would show the browser's own order): the slashes come as the digits are typed, and the day is
 * given once it is a day of the calendar. Leaving the field with an incomplete day shows the day
 * in force again.
 */
export function CampoData({
  valor,
  aoMudar,
  ...campoTexto
}: {
  /** "AAAA-MM-DD". */
  readonly valor: string;
  readonly aoMudar: (dia: string) => void;
} & Omit<TextFieldProps, 'value' | 'onChange' | 'onBlur'>) {
  const [texto, setTexto] = useState(() => dataBrasileira(valor));
  const [editando, setEditando] = useState(false);
  const mostrado = editando ? texto : dataBrasileira(valor);
  const invalido = editando && texto.replace(/\D/g, '').length === 8 && dataIso(texto) === undefined;
  return (
    <TextField
      {...campoTexto}
      value={mostrado}
      placeholder="dd/mm/aaaa"
      error={invalido}
      helperText={invalido ? 'Data inexistente' : campoTexto.helperText}
      onFocus={() => {
        setTexto(dataBrasileira(valor));
        setEditando(true);
      }}
      onBlur={() => setEditando(false)}
      onChange={(event) => {
        const digitos = event.target.value.replace(/\D/g, '').slice(0, 8);
        const partes = [digitos.slice(0, 2), digitos.slice(2, 4), digitos.slice(4)].filter(Boolean);
        setTexto(partes.join('/'));
        setEditando(true);
        const iso = dataIso(digitos);
        if (iso) aoMudar(iso);
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric' }, inputLabel: { shrink: true } }}
    />
  );
}
