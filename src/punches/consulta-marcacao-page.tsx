// The punch query screen (route "consulta_marcacao"): search by registration number or CPF, the
// latest punches as cards, and the punch dialog.
import { useEffect, useState } from 'react';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { closeKeyboard } from '../foundation/context-utils';
import { formatWeekSimple, toFormatDate, toFormatTime } from '../foundation/formats';
import { capitilize } from '../foundation/text-utils';
import { useListenable } from '../foundation/use-listenable';
import { TextFieldIcon } from '../ui/components/text-field-icon';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import { DialogPage } from '../ui/dialogs/dialog-page';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { useNavigatorContext } from '../ui/navigation/use-navigator-context';
import { useVornTextTheme } from '../ui/theme/vorn-text-theme';
import type { ConsultaMarcacaoController } from './consulta-marcacao-controller';
import type { Marcacao } from './marcacao';
import { hostSiteComprovante } from './site-comprovante';

/** "sexta - 05/03/2024": the weekday without "-feira", then the date. */
export function diaDaMarcacao(data: Date): string {
  // The cards and the dialog share this text, so both show a punch's day in the same form.
  return `${formatWeekSimple(data)} - ${toFormatDate(data)}`;
}

/**
 * Lowercasing comes first so that a first name stored as "ANA" reaches capitilize as "ana" and the
 * result does not depend on the stored case.
 */
const nomeDe = (marcacao: Marcacao) => capitilize(marcacao.funcionario.primeiroNome.toLowerCase());

/**
 * Draws the controller's state and sends taps back to it. The running flag, results, field error
 * and seconds left come from four separate listenables, so each needs its own subscription;
 * listening to the controller alone would not follow the countdown's ticks.
 */
export function ConsultaMarcacaoPage({ controller }: { readonly controller: ConsultaMarcacaoController }) {
  const context = useNavigatorContext();
  const pesquisando = useListenable(controller, (c) => c.pesquisando);
  // An absent value reads as an empty list, so the length checks and the map below need no guard.
  const resultados = useListenable(controller.resultados, (r) => r.value ?? []);
  const erro = useListenable(controller.campo, (f) => f.error);
  const segundos = useListenable(controller.countdown, (c) => c.remainingSeconds);
  // The form gives way to the spinner during a search. A failed search leaves the results empty,
  // so the form returns with the error under its field; a successful one keeps it hidden until the
  // results are cleared.
  const mostrarBusca = resultados.length === 0 && !pesquisando;

  // The countdown is already running when this effect registers the action, which works because
  // the controller looks the action up when time runs out. The cleanup removes it, so a page that
  // has gone away is not popped by a late timeout.
  useEffect(() => {
    controller.definirAcaoTimeout(() => {
      // A punch dialog may be open when time runs out, so dialogs are closed before the page is
      // popped. Using finally pops the page even when closing them fails.
      void DialogManager.instance.closeAll().finally(() => AppNavigator.of(context).pop());
    });
    return () => controller.definirAcaoTimeout(undefined);
  }, [controller, context]);

  // Shared by the keyboard's search action and the button. Triggering both in quick succession is
  // harmless because the controller joins a search that is already running.
  const pesquisar = () => {
    closeKeyboard();
    void controller.pesquisar();
  };

  // Opening a punch does not restart the countdown, so the time left keeps falling while the
  // dialog is shown and may end with it still open.
  const abrir = async (marcacao: Marcacao) => {
    await DialogPage.show(
      (dialogo) => (
        <ConsultaMarcacaoDialog marcacao={marcacao} fechar={() => AppNavigator.of(dialogo).pop()} />
      ),
      {
        context,
        width: 360,
      },
    );
    closeKeyboard();
  };

  // The middle area scrolls while the title and the buttons stay in place. "Nova consulta" appears
  // with results and calls limpar, which empties them, brings the form back and restarts the
  // count. "Cancelar" shows the seconds left and pops the page directly, without waiting for a
  // running search.
  return (
    <Box
      data-testid="consulta-marcacao-page"
      sx={{ p: 3, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <VornAppBar title="Consultar última marcação" />
      <Box
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Collapse in={mostrarBusca} unmountOnExit>
            <Box
              component="form"
              noValidate
              onSubmit={(event) => event.preventDefault()}
              sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
            >
              <TextFieldIcon
                controller={controller.campo.controller}
                focusNode={controller.campo.focus}
                label="Informe a matrícula ou CPF"
                icon={<Search />}
                errorText={erro}
                keyboardType="numeric"
                textInputAction="search"
                onSubmitted={pesquisar}
                autoFocus
              />
              <Button variant="contained" size="large" onClick={pesquisar}>
                Pesquisar
              </Button>
            </Box>
          </Collapse>
          {pesquisando ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Pesquisando" />
            </Box>
          ) : null}
          {resultados.map((marcacao) => (
            <CartaoMarcacao key={marcacao.id} marcacao={marcacao} onTap={() => void abrir(marcacao)} />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 2 }}>
        {resultados.length > 0 ? (
          <Button variant="outlined" onClick={() => controller.limpar()} sx={{ width: 'auto', px: 3 }}>
            Nova consulta
          </Button>
        ) : null}
        <Button variant="text" onClick={() => AppNavigator.of(context).pop()} sx={{ whiteSpace: 'nowrap' }}>
          {`Cancelar (${segundos}s)`}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The whole card is one button, with the name and day on the left and the time on the right. It
 * holds no state; the tap goes to the page, which opens the dialog.
 */
function CartaoMarcacao({ marcacao, onTap }: { readonly marcacao: Marcacao; readonly onTap: () => void }) {
  const text = useVornTextTheme();
  return (
    <ButtonBase
      data-testid="consulta-marcacao-cartao"
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'space-between',
        textAlign: 'left',
        p: 2,
        borderRadius: 2,
        bgcolor: 'rgba(255, 255, 255, 0.06)',
      }}
    >
      <Box>
        <Box sx={text.subTitle}>{nomeDe(marcacao)}</Box>
        <Box sx={text.bodyMedium}>{diaDaMarcacao(marcacao.data)}</Box>
      </Box>
      <Box
        sx={{ ...text.subTitle, px: 1.5, py: 0.75, borderRadius: 1, bgcolor: 'rgba(158, 158, 158, 0.25)' }}
      >
        {toFormatTime(marcacao.data)}
      </Box>
    </ButtonBase>
  );
}

/**
 * Shows one punch from the data already in the list, with no further query. It closes through
 * fechar, which the page ties to the dialog's own navigation context rather than to the page's.
 */
export function ConsultaMarcacaoDialog({
  marcacao,
  fechar,
}: {
  readonly marcacao: Marcacao;
  readonly fechar: () => void;
}) {
  const text = useVornTextTheme();
  // The initializer runs once per mounted dialog, so the host is not looked up again on later
  // renders.
  const [host] = useState(() => hostSiteComprovante());
  return (
    <Box
      data-testid="consulta-marcacao-dialog"
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Typography sx={text.subTitle}>Última marcação</Typography>
      <Box sx={text.pageTitle}>{toFormatTime(marcacao.data)}</Box>
      <Box sx={text.bodyMedium}>{diaDaMarcacao(marcacao.data)}</Box>
      <Box sx={text.subTitle}>{nomeDe(marcacao)}</Box>
      <Box
        sx={{ ...text.bodySmall, color: 'text.secondary' }}
      >{`Comprovante disponível no site ${host}`}</Box>
      <Button variant="contained" onClick={fechar} sx={{ alignSelf: 'stretch', mt: 1 }}>
        OK
      </Button>
    </Box>
  );
}
