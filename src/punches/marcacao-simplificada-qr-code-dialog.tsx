// The small dialog of a touch-free badge punch: status, message, a 6-second progress bar; it closes itself.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../foundation/use-listenable';
import type { Marcacao } from './marcacao';
import { EmojiText } from '../ui/components/emoji-text';
import { DialogPage } from '../ui/dialogs/dialog-page';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { VornSnackBar } from '../ui/notices/vorn-snack-bar';
import { useVornTextTheme } from '../ui/theme/vorn-text-theme';
import {
  MarcacaoSimplificadaQrCodeController,
  PROGRESSO_MS,
  vidaDialogoSimplificado,
  type MarcacaoSimplificadaServicos,
} from './marcacao-simplificada-qr-code-controller';
import type { QuadroCamera } from '../records/quadro-camera';

const VERDE = '#4CAF50';

/** Fills once over 6 seconds and stays full. */
function useProgresso(): number {
  // The value runs from 0 to 1; the bar multiplies it by 100 when it draws.
  const [progresso, setProgresso] = useState(0);
  useEffect(() => {
    const inicio = performance.now();
    // Holds the newest frame request, so that the cleanup cancels the one still pending and not
    // the first one.
    let quadro = 0;
    const passo = () => {
      // The value comes from the time elapsed, not from a count of frames, so slow frames make the
      // bar jump but don't lengthen it. A quarter of PROGRESSO_MS gives 0.25, and anything past
      // the end is cut to 1.
      const valor = Math.min(1, (performance.now() - inicio) / PROGRESSO_MS);
      // Taking the larger value means the bar can't move backwards.
      setProgresso((anterior) => Math.max(anterior, valor));
      // No new frame is requested once the value is 1, which ends the loop and the renders it
      // causes.
      if (valor < 1) quadro = requestAnimationFrame(passo);
    };
    quadro = requestAnimationFrame(passo);
    return () => cancelAnimationFrame(quadro);
  }, []);
  return progresso;
}

/**
 * The Voltar button is drawn only on an error and closes the dialog with undefined, so the opener
 * gets no punch. The bar turns green once the message is neither loading nor an error.
 */
function MarcacaoSimplificadaQrCode({
  controller,
  context,
}: {
  controller: MarcacaoSimplificadaQrCodeController;
  context: NavigatorContext;
}) {
  // Status and message are read straight from the controller and not from React state. Once the
  // bar is full and its frames stop, this subscription is what brings later changes to the screen.
  useListenable(controller);
  const texto = useVornTextTheme();
  const progresso = useProgresso();
  const { mensagem } = controller;

  // Runs the punch from start to close. The effect depends on the controller, so a new controller
  // on a later render would dispose the first and start another run.
  useEffect(() => {
    void vidaDialogoSimplificado(controller, {
      // A function and not a value, so the mounted state is read at the moment of each call.
      mostrado: () => context.mounted,
      fechar: (resultado) => AppNavigator.of(context).pop(resultado),
      // The qrCode key is added only when there is one; otherwise the options hold just the title.
      avisar: (titulo, textoAviso, qrCode) =>
        VornSnackBar.information(textoAviso, { title: titulo, ...(qrCode && { qrCode }) }),
    });
    return () => controller.dispose();
  }, [controller, context]);

  return (
    <Box data-testid="marcacao-simplificada" sx={{ p: 3, pb: 4, position: 'relative', textAlign: 'center' }}>
      <Typography
        data-testid="marcacao-simplificada-status"
        sx={{ ...texto.pageTitle, color: mensagem.hasError ? 'error.main' : '#FFFFFF' }}
      >
        {controller.status}
      </Typography>
      <Typography data-testid="marcacao-simplificada-mensagem" sx={{ mt: 2, fontSize: 18 }}>
        <EmojiText text={(mensagem.hasError ? mensagem.error : mensagem.value) ?? ''} />
      </Typography>
      {mensagem.loading && <CircularProgress sx={{ mt: 2 }} />}
      {mensagem.hasError && (
        <Button
          variant="outlined"
          sx={{ mt: 2, width: 200 }}
          onClick={() => AppNavigator.of(context).pop(undefined)}
        >
          Voltar
        </Button>
      )}
      {!mensagem.loading && (
        <Typography sx={{ mt: 2, fontSize: 12, color: 'grey.500' }}>
          Essa mensagem será fechada automaticamente...
        </Typography>
      )}
      <LinearProgress
        variant="determinate"
        value={progresso * 100}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          '& .MuiLinearProgress-bar': {
            transition: 'none',
            bgcolor: !mensagem.loading && !mensagem.hasError ? VERDE : 'primary.main',
          },
        }}
      />
    </Box>
  );
}

/** The screen is in portrait (higher than wide) right now. */
export function retratoAgora(): boolean {
  // Equal sides count as not portrait, and so does a missing size, which is read as 0. A window
  // 600 high and 800 wide gives false.
  return (globalThis.innerHeight ?? 0) > (globalThis.innerWidth ?? 0);
}

/**
 * Opens the dialog for one touch-free punch with the frame the badge was read in and the
 * orientation of that moment; yields the saved punch, or nothing.
 */
export function abrirMarcacaoSimplificada(
  servicos: () => MarcacaoSimplificadaServicos,
): (marcacao: Marcacao, quadro: QuadroCamera) => Promise<Marcacao | undefined> {
  return (marcacao, quadro) => {
    // Built here and not inside the render callback, so that renders of the dialog share one
    // controller. The orientation and the services are also taken at this moment, once for each
    // punch.
    const controller = new MarcacaoSimplificadaQrCodeController(quadro, marcacao, retratoAgora(), servicos());
    return DialogPage.show<Marcacao>(
      (context) => <MarcacaoSimplificadaQrCode controller={controller} context={context} />,
      { width: 420, dismissible: false },
    );
  };
}
