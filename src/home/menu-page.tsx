// The options menu (route "opcoes"): the terminal and its company, the settings screens, how the
// terminal is configured, and the logout protected by the terminal's PIN.
import { useEffect, useRef, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import { TerminalAtual } from '../records/terminal-atual';
import { CircleLogoPainter } from '../ui/components/circle-logo-painter';
import { DialogPage } from '../ui/dialogs/dialog-page';
import { Dialogs } from '../ui/dialogs/dialogs';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { Notices } from '../ui/notices/notices';
import { BRAND_COLOR } from '../ui/theme/vorn-theme';
import { useVornTextTheme } from '../ui/theme/vorn-text-theme';
import { LogoutConfirmacao } from './logout-confirmacao';
import { LogoutConfirmacaoController } from './logout-confirmacao-controller';
import { useMainModule } from './main-module';
import { menuInformativos } from './menu-informativos';

/**
 * Target of the camera button, which is drawn only when `configurarCamera` is true, so that flag
 * and the registration of this route have to go together.
 */
export const ROTA_OPCOES_CAMERA = 'opcoes_camera';
export const MENSAGEM_LOGOUT_REALIZADO = 'Logout realizado';

/**
 * What the menu opens that other features provide; the composition root gives what the terminal
 * has. An entry left out is not shown (never a button that leads nowhere).
 */
export interface MenuOpcoesEntradas {
  /** Signs the terminal out (the terminal service's logout). */
  readonly logout: () => Promise<void>;
  /** Opens the voice command settings (offered only where this device recognises speech). */
  readonly abrirComandosVoz?: (context: NavigatorContext) => void;
  /** The camera settings screen exists on the route "opcoes_camera". */
  readonly configurarCamera?: boolean;
  /** Opens the location and perimeter screen (offered only on a terminal that follows its GPS position). */
  readonly abrirPerimetro?: (context: NavigatorContext) => void;
}

/**
 * Half of the condition for the voice button; the other half is that `entradas.abrirComandosVoz`
 * was given.
 */
const vozSuportada = (voz: { readonly suportado: boolean }) => voz.suportado;

export function MenuPage({ entradas }: { readonly entradas: MenuOpcoesEntradas }) {
  const context = useNavigatorContext();
  const terminalAtual = Injector.find(TerminalAtual);
  // Selected apart from the terminal record because it decides between the full menu and a bare
  // close button, and it can change while the menu is open, notably through the logout started
  // here.
  const autenticado = useListenable(terminalAtual, (t) => t.autenticado);
  const terminal = useListenable(terminalAtual, (t) => t.instanceSafe);
  const { funcionarios, comandoVoz } = useMainModule();
  const quantidade = useListenable(funcionarios, (f) => f.quantidadeFuncionarios);
  const comVoz = useListenable(comandoVoz, vozSuportada);
  const text = useVornTextTheme();
  // Tells the logout, which waits for a dialog and then for the sign-out, whether this page is
  // still there when it resumes. A ref is used because changing it causes no render and the
  // pending function reads its current value.
  const montado = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just through the initial value: in development, React's Strict
    // Mode runs the effect, its cleanup and the effect once more, and the ref would otherwise stay
    // false and the logout would never close the menu.
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  // Shared by the back button, the signed-out close button and the end of the logout; it pops one
  // entry without a result.
  const fechar = () => AppNavigator.of(context).pop();

  // The hooks have all run by this point, so their order holds when the sign-in state flips with
  // the menu open. Returning here also keeps the terminal's description, company and parameters
  // from being drawn while nobody is signed in, yet leaves a way out.
  if (!autenticado) {
    return (
      <Box
        sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IconButton aria-label="Fechar" onClick={fechar}>
          <Close />
        </IconButton>
      </Box>
    );
  }

  // The steps run strictly in turn: confirmation, sign-out, notice, closing. The button starts
  // this with `void`, so nothing waits for its result.
  const logout = async () => {
    // The buttons inside pop with the dialog's own context, `dialogo`, and not the page's, so that
    // the boolean goes back as the dialog's result and the menu beneath stays open.
    const confirmado = await DialogPage.show<boolean>(
      (dialogo) => <LogoutConfirmacaoDoMenu fechar={(valor) => AppNavigator.of(dialogo).pop(valor)} />,
      { context, width: 420 },
    );
    // Compared with `true` itself, so a dialog closed without an answer counts as a refusal, just
    // as `false` does.
    if (confirmado !== true) return;
    // Nothing below runs until this resolves; if it rejects, the success notice is not shown and
    // the menu is not closed from here.
    await entradas.logout();
    Notices.of().information(MENSAGEM_LOGOUT_REALIZADO);
    // The page may have been removed during the sign-out, and a pop at that point could take away
    // whatever screen is there instead.
    if (montado.current) fechar();
  };

  const appInfo = Injector.find(DispositivoContexto).appInfo;
  // Undefined when the device lacks voice support or when no handler was given, and either way the
  // button is left out. Holding the result in a `const` also lets TypeScript keep it narrowed
  // inside the click handler.
  const abrirComandosVoz = comVoz ? entradas.abrirComandosVoz : undefined;
  // A terminal on a fixed address gets no perimeter button even if the handler was given: with
  // `utilizarEnderecoGps` false this is undefined. The parameter is read on each render, so the
  // button follows a change of the terminal record.
  const abrirPerimetro = terminal.parametro.utilizarEnderecoGps ? entradas.abrirPerimetro : undefined;

  return (
    <Box
      data-testid="menu-page"
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}
    >
      <CircleLogoPainter placement="bottom" />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          p: 'max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Voltar"
            onClick={fechar}
            sx={{
              width: 48,
              height: 48,
              bgcolor: alpha(BRAND_COLOR, 0.2),
              '&:hover': { bgcolor: alpha(BRAND_COLOR, 0.3) },
            }}
          >
            <ArrowBack sx={{ color: '#FFFFFF' }} />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button variant="outlined" onClick={() => void logout()} sx={{ width: 'auto', px: 3 }}>
            Logout
          </Button>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', py: 2 }}>
          <Box sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box component="h1" sx={{ m: 0, ...text.pageTitle }}>
              Terminal
            </Box>
            <Box sx={{ fontSize: 18 }}>{terminal.descricao}</Box>
            <Box sx={{ fontSize: 18 }}>{terminal.empresa.nome}</Box>
            {abrirComandosVoz ? (
              <BotaoMenu onClick={() => abrirComandosVoz(context)}>Comandos por voz</BotaoMenu>
            ) : null}
            {entradas.configurarCamera ? (
              <BotaoMenu
                onClick={() => {
                  // One navigator is looked up before the pop and used for both steps, so the
                  // second does not depend on a lookup made after the menu has begun to close.
                  const navigator = AppNavigator.of(context);
                  // The menu leaves the stack before the camera screen is opened, so going back
                  // from the camera settings does not land on the options menu again.
                  navigator.pop();
                  void navigator.go(ROTA_OPCOES_CAMERA);
                }}
              >
                Configurar câmera do dispositivo
              </BotaoMenu>
            ) : null}
            {abrirPerimetro ? (
              <BotaoMenu onClick={() => abrirPerimetro(context)}>Localização e perímetro</BotaoMenu>
            ) : null}
            <Divider sx={{ my: 1 }} />
            <Box sx={text.subTitle}>Informativo</Box>
            {menuInformativos(terminal, quantidade).map((linha) => (
              <InformativoMenu key={linha} text={linha} />
            ))}
          </Box>
        </Box>
        <Box sx={{ alignSelf: 'flex-end', ...text.bodySmall, color: 'text.secondary' }}>
          {[appInfo.name, appInfo.version].join(' - ')}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The three settings buttons share this look. Whether one appears is decided by the caller, which
 * draws nothing for an entry that is absent, so there is no disabled state.
 */
function BotaoMenu({ onClick, children }: { readonly onClick: () => void; readonly children: ReactNode }) {
  return (
    <Button variant="contained" size="large" onClick={onClick} sx={{ justifyContent: 'flex-start' }}>
      {children}
    </Button>
  );
}

/** One information line: an icon, an 8-point gap and the text. */
export function InformativoMenu({ text }: { readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <InfoOutlined fontSize="small" />
      <span>{text}</span>
    </Box>
  );
}

/**
 * The controller is passed as a factory, so the menu neither creates nor keeps one itself and
 * leaves that to `LogoutConfirmacao`. The outcome comes back through `fechar`, which the menu
 * turns into the dialog's result.
 */
function LogoutConfirmacaoDoMenu({ fechar }: { readonly fechar: (confirmado: boolean) => void }) {
  return (
    <LogoutConfirmacao
      criar={() =>
        new LogoutConfirmacaoController({
          terminal: Injector.find(TerminalAtual),
          conexao: Injector.find(ConexaoAtual),
          dialogs: Dialogs.of(),
        })
      }
      fechar={fechar}
    />
  );
}
