// The timed wizard dialog: a title, a content area, a voice hint, the countdown and two buttons.
import { useCallback, useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useIsCompact } from '../../foundation/responsive';
import { useListenable } from '../../foundation/use-listenable';
import { IndicadorVoz } from '../components/indicador-voz';
import { BRAND_COLOR, ON_BRAND_COLOR } from '../theme/vorn-theme';
import type { WizardController } from './wizard-controller';

/**
 * An Enter this soon after the dialog opened is the tail of the keystroke that opened it (a second
 * press, a bouncing USB keypad, key repeat): it must not confirm a punch nobody has looked at.
 */
export const WIZARD_ENTER_GUARD_MS = 700;

/** From this many seconds down the cancel label turns red. */
export const WIZARD_CANCEL_RED_FROM_SECONDS = 14;

/**
 * The dialog holds no step state: running, the seconds left and automatic come from the
 * controller, and onOk and onCancel go back to it. tintColor is used through alpha alone, at 0.01
 * for the backdrop and 0.2 for the title band, so it must be a colour format that MUI's alpha can
 * parse.
 */
export interface WizardDialogProps {
  readonly controller: WizardController;
  readonly title: string;
  readonly confirmText: string;
  readonly voiceHint: string;
  readonly tintColor: string;
  readonly children: ReactNode;
}

/**
 * Both selectors sit at module level so that useListenable receives the same function on each
 * render, not a new closure.
 */
const running = (controller: WizardController) => controller.running;
const seconds = (controller: WizardController) => controller.timeoutSeconds;

/**
 * controller.automatic picks one of two layouts. Automatic shows the seconds over the content
 * while nothing is running, with a single Cancelar button below; otherwise the seconds move into
 * the cancel label, beside a confirm button that shows a spinner while the controller runs.
 */
export function WizardDialog(props: WizardDialogProps) {
  const { controller, title, confirmText, voiceHint, tintColor, children } = props;
  const isRunning = useListenable(controller, running);
  const remaining = useListenable(controller, seconds);
  const compact = useIsCompact();
  const focusRef = useRef<HTMLDivElement>(null);

  // A ref, not state: writing the time must not cause a render, and onKeyDown reads the current
  // value without being rebuilt.
  const openedAt = useRef(0);

  // The dialog takes the keyboard focus so that Enter and Escape reach it.
  useEffect(() => {
    // Runs once per mount, so the Enter guard counts from mounting and does not start again when
    // the props change.
    openedAt.current = Date.now();
    focusRef.current?.focus();
  }, []);

  // The handler sits on the outer Box, so it also receives keys that bubble up from the buttons
  // and the children.
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      // Automatic mode returns before any preventDefault, so keys keep their browser behaviour
      // there: Enter on a focused Cancelar still clicks it, and Escape calls nothing.
      if (controller.automatic) return;
      if (event.key === 'Enter' || event.code === 'NumpadEnter') {
        // Comes before the guard, so that an Enter dropped as too early cannot still click a
        // focused button through the browser's default action.
        event.preventDefault();
        // With the dialog opened at 10,000 ms, an Enter at 10,699 is dropped and one at 10,700
        // passes, as 700 < 700 is false. The repeat test also drops a key still held down after
        // that time.
        if (event.repeat || Date.now() - openedAt.current < WIZARD_ENTER_GUARD_MS) return;
        void controller.onOk();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        void controller.onCancel();
      }
    },
    [controller],
  );

  // tabIndex -1 lets the script focus the Box while Tab skips it. The countdown layer has
  // pointerEvents none so that clicks reach the content under it. The cancel label is white at 15
  // seconds and red at 14, since the comparison is strictly greater.
  return (
    <Box
      ref={focusRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      role="dialog"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: alpha(tintColor, 0.01),
        outline: 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          borderRadius: '16px',
          backgroundColor: alpha(BRAND_COLOR, 0.06),
          width: '90%',
          height: '65%',
          '@media (orientation: landscape)': { width: '65%', height: '85%' },
        }}
      >
        <Box sx={{ py: compact ? 1 : 2, px: 2, textAlign: 'center', backgroundColor: alpha(tintColor, 0.2) }}>
          <Typography component="h2" sx={{ fontSize: compact ? 16 : 22, fontWeight: 600 }}>
            {title}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 0.5 }}>
            <IndicadorVoz
              textoAguardando={voiceHint}
              corFundo="transparent"
              semIndicador={<Typography sx={{ fontSize: 12, opacity: 0.7 }}>{voiceHint}</Typography>}
            />
          </Box>
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {children}
          {controller.automatic && !isRunning ? (
            <Box
              data-testid="wizard-countdown"
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {/* Bold and opaque, outlined in black: readable over any picture. */}
              <Typography
                sx={{
                  fontSize: compact ? 96 : 160,
                  fontWeight: 700,
                  color: '#FFFFFF',
                  textShadow: '0 0 6px #000000, 0 0 2px #000000',
                }}
              >
                {remaining}
              </Typography>
            </Box>
          ) : null}
        </Box>
        {controller.automatic ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            {/* Usable at every step, while a capture runs too: a person who cannot pass can leave. */}
            <Button
              variant="outlined"
              onClick={() => void controller.onCancel()}
              sx={{ minWidth: '40%', color: '#FFFFFF', borderColor: 'currentColor' }}
            >
              Cancelar
            </Button>
          </Box>
        ) : (
          <Box
            sx={{ display: 'flex', gap: 2, p: 2, pointerEvents: isRunning ? 'none' : 'auto' }}
            aria-disabled={isRunning}
          >
            <Button
              variant="outlined"
              onClick={() => void controller.onCancel()}
              sx={{
                flex: 1,
                color: remaining > WIZARD_CANCEL_RED_FROM_SECONDS ? '#FFFFFF' : 'error.main',
                borderColor: 'currentColor',
              }}
            >
              {`Cancelar (${remaining}s)`}
            </Button>
            <Button
              variant="contained"
              disabled={isRunning}
              onClick={() => void controller.onOk()}
              sx={{ flex: 1, fontWeight: 700, backgroundColor: BRAND_COLOR, color: ON_BRAND_COLOR }}
              startIcon={isRunning ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {confirmText}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
