// The sign-in of an account's owner: e-mail and password; the server's refusal (wrong password, too many tries) over the form.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useConsole } from './console-contexto';
import { useEnvio } from './use-envio';

/** The white logo, drawn on the brand blue. */
export const LOGO = '/assets/images/logo.png';

export function EntrarPage({ aviso }: { readonly aviso?: string }) {
  const { sessao } = useConsole();
  const envio = useEnvio(['email', 'senha']);
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');

  const entrar = (event: FormEvent) => {
    event.preventDefault();
    void envio.enviar(() => sessao.entrar(email, senha));
  };

  const mensagem = envio.erro ?? (envio.enviando ? undefined : aviso);
  return (
    <Box
      data-testid="console-entrar"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2, bgcolor: 'background.default' }}
    >
      <Paper
        component="form"
        onSubmit={entrar}
        noValidate
        sx={{ p: { xs: 3, sm: 4 }, width: '100%', maxWidth: 400, overflow: 'hidden' }}
      >
        <Stack spacing={2.5}>
          <Box
            sx={{ bgcolor: 'primary.main', mx: { xs: -3, sm: -4 }, mt: { xs: -3, sm: -4 }, px: 3, py: 2.5 }}
          >
            <Box component="img" src={LOGO} alt="Vorn Multi" sx={{ height: 32, display: 'block' }} />
          </Box>
          <Box>
            <Typography variant="h6" component="h1">
              Console do empregador
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Entre com o e-mail e a senha do responsável pela conta.
            </Typography>
          </Box>
          {mensagem && (
            <Alert severity={envio.erro ? 'error' : 'info'} role="alert">
              {mensagem}
            </Alert>
          )}
          <TextField
            label="E-mail"
            type="email"
            autoComplete="username"
            autoFocus
            value={email}
            onChange={(event) => {
              setEmail(event.target.value);
              envio.corrigindo('email');
            }}
            error={!!envio.erroDe('email')}
            helperText={envio.erroDe('email')}
            size="medium"
          />
          <TextField
            label="Senha"
            type="password"
            autoComplete="current-password"
            value={senha}
            onChange={(event) => {
              setSenha(event.target.value);
              envio.corrigindo('senha');
            }}
            error={!!envio.erroDe('senha')}
            helperText={envio.erroDe('senha')}
            size="medium"
          />
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={envio.enviando || !email || !senha}
          >
            {envio.enviando ? 'Entrando…' : 'Entrar'}
          </Button>
        </Stack>
      </Paper>
    </Box>
  );
}
