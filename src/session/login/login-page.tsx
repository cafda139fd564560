// The login screen: the employer's document and the terminal's PIN, "Entrar", and the link to the site.
import { useEffect } from 'react';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { closeKeyboard } from '../../foundation/context-utils';
import { DoubleInputMask } from '../../foundation/input-mask';
import { useListenable } from '../../foundation/use-listenable';
import { Env } from '../../foundation/env';
import { ButtonLoading } from '../../ui/components/button-loading';
import { useOwned } from '../../ui/components/use-owned';
import { CircleLogoPainter } from '../../ui/components/circle-logo-painter';
import type { ViewportSource } from '../../ui/components/keyboard-status';
import { TextFieldIcon } from '../../ui/components/text-field-icon';
import { useStateWithKeyboardStatus } from '../../ui/components/use-state-with-keyboard-status';
import { Dialogs } from '../../ui/dialogs/dialogs';
import { LoginController } from './login-controller';

/** The brand blue, faint, for the upper mark. */
const COR_CIRCULO_TOPO = 'rgba(0, 165, 235, 0.06)';
/**
 * Created once for the module, so each render passes the same array and the same mask to the
 * field.
 */
const documentoMask = [new DoubleInputMask()];

/** The warning of a failed sign-in goes through the registered dialogs, whose code loads with the first one. */
function novoController(): LoginController {
  return new LoginController((message, title, details) => Dialogs.of().warning(message, { title, details }));
}

/**
 * Browser: a page has no system bars of its own; leaving full screen is what shows the status and
 * navigation bars of the device again.
 */
function mostrarBarrasDoSistema(doc: Document = document): void {
  // Does nothing when no element is full screen, since `exitFullscreen` would then reject. The
  // type check covers browsers that lack the method, where calling it would throw.
  if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
    // Leaving full screen is a courtesy: if the browser refuses, the login works the same, so the
    // rejection is dropped.
    doc.exitFullscreen().catch(() => undefined);
  }
}

export interface LoginPageProps {
  /** A new controller of its own when not given. */
  readonly controller?: LoginController;
  /** Where the on-screen keyboard is observed; the window when not given. */
  readonly viewport?: ViewportSource;
  /** The product's name; the configured one (`VORN_APP_NAME`, as on the resting screen) when not given. */
  readonly nomeApp?: string;
}

export function LoginPage({ controller: given, viewport, nomeApp = Env.appName }: LoginPageProps) {
  const controller = useOwned(() => given ?? novoController());
  const carregando = useListenable(controller, (c) => c.carregando);
  const erroDocumento = useListenable(controller.campoDocumento, (f) => f.error);
  const erroPin = useListenable(controller.campoPin, (f) => f.error);
  const tecladoVisivel = useStateWithKeyboardStatus(undefined, viewport);

  useEffect(() => mostrarBarrasDoSistema(), []);

  const entrar = () => {
    closeKeyboard();
    void controller.login();
  };

  return (
    <Box
      data-testid="login-page"
      sx={{ position: 'fixed', inset: 0, overflow: 'clip', display: 'flex', flexDirection: 'column' }}
    >
      <CircleLogoPainter placement="top" color={COR_CIRCULO_TOPO} />
      <CircleLogoPainter placement="bottom" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'safe center',
          px: 3,
          py: 4,
          position: 'relative',
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <Typography component="h1" sx={{ fontSize: 40, fontWeight: 700, textAlign: 'center' }}>
            {nomeApp}
          </Typography>
          <Typography variant="body2" sx={{ textAlign: 'center', mb: 1 }}>
            Terminal para múltiplos colaboradores registrarem o ponto
          </Typography>
          <TextFieldIcon
            controller={controller.campoDocumento.controller}
            focusNode={controller.campoDocumento.focus}
            label="CPF/CNPJ"
            icon={<BadgeOutlined />}
            errorText={erroDocumento}
            inputFormatters={documentoMask}
            keyboardType="text"
            textInputAction="next"
            onSubmitted={() => controller.campoPin.focus.requestFocus()}
          />
          <TextFieldIcon
            controller={controller.campoPin.controller}
            focusNode={controller.campoPin.focus}
            label="Pin"
            icon={<PhoneAndroidOutlined />}
            errorText={erroPin}
            keyboardType="text"
            textInputAction="go"
            onSubmitted={entrar}
          />
          <ButtonLoading onPressed={entrar} loading={carregando} height={50} label="Entrar">
            Entrar
          </ButtonLoading>
        </Box>
      </Box>
      {tecladoVisivel ? null : (
        <Box sx={{ textAlign: 'center', pb: 2, position: 'relative' }}>
          <Link
            component="button"
            type="button"
            underline="hover"
            onClick={() => void controller.abrirSiteVorn()}
          >
            saiba mais
          </Link>
        </Box>
      )}
    </Box>
  );
}
