// Draws the notice of the snack bar controller at the top of the screen.
import { Fragment, useRef } from 'react';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { EmojiText } from '../components/emoji-text';
import { QrCodeView } from '../components/qr-code-view';
import { useListenable } from '../../foundation/use-listenable';
import { BLUE_GREY } from '../theme/vorn-theme';
import {
  SNACK_BAR_ENTER_MS,
  SNACK_BAR_LEAVE_MS,
  type SnackBarKind,
  type SnackBarNotice,
  type VornSnackBarController,
} from './vorn-snack-bar';

/**
 * The side of a notice's QR code: about 5 cm on a 10-inch tablet, which a phone's camera reads at
 * arm's length, and never more than the screen leaves room for. On a narrow screen the code goes
 * under the texts, so it can be wider.
 */
const QR_CODE_SIZE = { xs: 'min(300px, 70vw, 40vh)', sm: 'min(300px, 42vw, 42vh)' };

/** An upward drag longer than this dismisses the notice. */
const SWIPE_DISMISS_PX = 24;

/** Flutter's elastic-out curve (period 0.4) as a CSS `linear()` easing. */
function elasticOutEasing(points = 60, period = 0.4): string {
  // Builds the curve as evenly spaced samples. It starts at 0, first reaches 1 at t = 0.1,
  // overshoots to 1.25 at t = 0.2, falls back to about 0.94 at t = 0.4, and swings ever less
  // around 1 after that.
  const stops: string[] = [];
  // Both ends are included, so 60 points give 61 stops. CSS spreads stops without percentages
  // evenly, so they need no positions of their own.
  for (let i = 0; i <= points; i++) {
    const t = i / points;
    // The formula gives about 1.001 at t = 1, so the last stop is set to exactly 1 and the card
    // ends at its resting place.
    const value =
      t === 1 ? 1 : Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
    stops.push(value.toFixed(4));
  }
  return `linear(${stops.join(', ')})`;
}

/**
 * The percentages refer to the card's own height. With the elastic curve's peak of 1.25 the card
 * dips about 32% of its height below its place before it settles.
 */
const enter = keyframes`
  from { transform: translateY(-130%); }
  to { transform: translateY(0); }
`;

const leave = keyframes`
  from { transform: translateY(0); opacity: 1; }
  to { transform: translateY(-130%); opacity: 0; }
`;

/**
 * Computed once when the module loads, as the curve is the same for every notice.
 */
const ELASTIC_OUT = elasticOutEasing();

const icons: Record<SnackBarKind, typeof InfoOutlined> = {
  information: InfoOutlined,
  warning: WarningAmberRounded,
  error: ErrorOutline,
};

export function VornSnackBarView({ controller }: { controller: VornSnackBarController }) {
  const notice = useListenable(controller, (c) => c.current);
  if (!notice) return null;
  // A new notice has a new id and so gets a fresh card, with its entrance played from the start
  // and no drag left over. A phase change keeps the id and therefore the card. The id passed to
  // dismiss keeps a late tap on an old card from removing a newer notice.
  return <SnackBarCard key={notice.id} notice={notice} onDismiss={() => controller.dismiss(notice.id)} />;
}

function SnackBarCard({ notice, onDismiss }: { notice: SnackBarNotice; onDismiss: () => void }) {
  // Where the current press began, or undefined when no drag is being followed. It is a ref
  // because changing it need not redraw the card.
  const startY = useRef<number | undefined>(undefined);
  const Icon = icons[notice.kind];
  // The durations are the ones the controller's timers use, so each animation ends as its phase
  // does. Dropping the animation in the shown phase causes no jump, since the entrance ends at the
  // untransformed position.
  const animation =
    notice.phase === 'entering'
      ? `${enter} ${SNACK_BAR_ENTER_MS}ms ${ELASTIC_OUT} both`
      : notice.phase === 'leaving'
        ? `${leave} ${SNACK_BAR_LEAVE_MS}ms ease-in both`
        : 'none';
  // The strip across the screen lets pointer events through, so the page beside the card stays
  // usable; only the card takes them. Its z-index lies above MUI's default of 1300 for modals, so
  // a notice is drawn over a dialog. Touch actions are off on the card because a browser that took
  // the drag for scrolling would stop sending pointer moves.
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'max(16px, env(safe-area-inset-top))',
        left: 16,
        right: 16,
        zIndex: 1500,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        role="status"
        aria-live="polite"
        data-testid="vorn-snack-bar"
        data-kind={notice.kind}
        onClick={onDismiss}
        onPointerDown={(event) => {
          startY.current = event.clientY;
        }}
        onPointerMove={(event) => {
          // Moves without a press are ignored. Upward means a smaller y: a press at 100 dismisses
          // at 75 but not yet at 76.
          if (startY.current !== undefined && startY.current - event.clientY > SWIPE_DISMISS_PX) {
            // Cleared before the dismissal, so that further moves of the same drag do not report
            // it again.
            startY.current = undefined;
            onDismiss();
          }
        }}
        onPointerUp={() => {
          startY.current = undefined;
        }}
        sx={{
          pointerEvents: 'auto',
          touchAction: 'none',
          cursor: 'pointer',
          width: '100%',
          maxWidth: notice.qrCode ? 760 : 640,
          borderRadius: '8px',
          backgroundColor: notice.color ?? BLUE_GREY,
          color: '#FFFFFF',
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
          px: 2,
          py: 1.5,
          animation,
        }}
      >
        {notice.qrCode ? (
          <Box
            sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, alignItems: 'center', gap: 2 }}
          >
            <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', alignContent: 'center' }}>
              <NoticeText notice={notice} Icon={Icon} />
              <Box data-testid="vorn-snack-bar-qr-legenda" sx={{ fontSize: 16, mt: 1.5, fontWeight: 600 }}>
                {notice.qrCode.caption}
              </Box>
            </Box>
            <Box sx={{ width: QR_CODE_SIZE, height: QR_CODE_SIZE, flex: 'none' }}>
              <QrCodeView content={notice.qrCode.content} size="100%" label={notice.qrCode.caption} />
            </Box>
          </Box>
        ) : (
          <NoticeText notice={notice} Icon={Icon} />
        )}
      </Box>
    </Box>
  );
}

/** The title with the kind's icon, and the message (a line break in the text starts a new line). */
function NoticeText({ notice, Icon }: { notice: SnackBarNotice; Icon: typeof InfoOutlined }) {
  // The message is split at line breaks, with a break element before each line but the first, so
  // "a\nb" gives a, a break and b. The index serves as key because the lines of a notice are not
  // reordered.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
          {notice.title}
        </Box>
        <Icon />
      </Box>
      <Box sx={{ fontSize: 16, mt: 0.5 }}>
        {notice.message.split('\n').map((line, index) => (
          <Fragment key={index}>
            {index > 0 && <br />}
            <EmojiText text={line} />
          </Fragment>
        ))}
      </Box>
    </>
  );
}
