// The sign-in of an account's owner: e-mail and password; the server's refusal (wrong password, too many tries) over the form.
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import { useConsole } from './console-contexto';
import { CampoEnvio } from './componentes';
import { useEnvio } from './use-envio';

/** "Nova tentativa em 5 minutos.": the throttle's wait, rounded up to whole minutes. */
export function esperaTexto(segundos: number): string {
  // Rounded up so that the owner is not told to come back too early: 61 seconds gives 2 minutes.
  // The minimum of 1 keeps a wait of 0 seconds from reading "0 minutos".
  const minutos = Math.max(1, Math.ceil(segundos / 60));
  return `Nova tentativa em ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`;
}

/** The white logo, drawn on the brand blue. */
export const LOGO = '/assets/images/logo.png';

/**
 * Success leads nowhere from here: `sessao.entrar` changes the session's state and notifies its
 * listeners, and what is shown next depends on that state. A refusal stays in `envio`, and the
 * e-mail and password remain typed for another try.
 */
export function EntrarPage({ aviso }: { readonly aviso?: string }) {
  const { sessao } = useConsole();
  // The same names are given as `campo` to the inputs below, so a refusal that names one of them
  // appears under it.
  const envio = useEnvio(['email', 'senha']);
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');

  const entrar = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // The promise can be left alone because `enviar` turns a refusal into messages instead of
    // rejecting. The e-mail is trimmed by the session controller; the password goes as typed.
    void envio.enviar(() => sessao.entrar(email, senha));
  };

  // An error of the form takes precedence over `aviso`. While a request runs neither is shown, so
  // an old notice does not sit above a new try. If the refusal belongs to a field, `envio.erro` is
  // undefined and `aviso` comes back.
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
              {envio.erro && envio.aguardeSegundos !== undefined && (
                <Box component="span" sx={{ display: 'block', mt: 0.5 }}>
                  {esperaTexto(envio.aguardeSegundos)}
                </Box>
              )}
            </Alert>
          )}
          <CampoEnvio
            envio={envio}
            campo="email"
            aoMudar={setEmail}
            label="E-mail"
            type="email"
            autoComplete="username"
            autoFocus
            valor={email}
            size="medium"
          />
          <CampoEnvio
            envio={envio}
            campo="senha"
            aoMudar={setSenha}
            label="Senha"
            type="password"
            autoComplete="current-password"
            valor={senha}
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
