// Small pieces the console's pages share: the page's title bar, the state of a list, the company choice.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Empresa } from './console-api';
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

/** The loading bar, the error with a retry, or the empty message of a list. */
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
  if (lista.carregada && lista.itens.length === 0)
    return (
      <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
        {vazia}
      </Typography>
    );
  return null;
}

export const nomeEmpresa = (empresa: Empresa): string => empresa.fantasia || empresa.razao || empresa.cnpj;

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
