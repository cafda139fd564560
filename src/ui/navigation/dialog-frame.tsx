// The frame of every dialog: a blurred screen behind, the content centred in a rounded card.
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import type { AppRouter, DialogEntry } from './app-router';
import { NavigatorReactContext } from './use-navigator-context';
import { VORN_DARK_SURFACES } from '../theme/vorn-theme';

/** Space kept between the dialog and the edges of the screen. */
const DIALOG_MARGIN_PX = 32;

/**
 * The modal is open for as long as this component is mounted; a dialog goes away when the router
 * drops its entry, not through state held here. The full-screen box around the card lets pointer
 * events through, so a click beside the card reaches the backdrop, and the card turns them on
 * again for itself. A width that is not finite means no upper limit.
 */
export function DialogFrame({ router, dialog }: { router: AppRouter; dialog: DialogEntry }) {
  // A content function runs during this component's own render, above the provider below. It must
  // take the dialog's context from its argument, as a context hook called directly in it would
  // read the page's.
  const content = typeof dialog.content === 'function' ? dialog.content(dialog.context) : dialog.content;
  return (
    <Modal
      open
      onClose={() => {
        // MUI calls this for a backdrop click and for Escape, so a dialog that is not dismissible
        // ignores both.
        if (dialog.dismissible) router.closeDialog(dialog.context);
      }}
      slotProps={{
        backdrop: { sx: { backdropFilter: 'blur(2px)', backgroundColor: 'rgba(0, 0, 0, 0.54)' } },
      }}
    >
      <Box
        data-testid="vorn-dialog"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: `${DIALOG_MARGIN_PX}px`,
          outline: 'none',
          pointerEvents: 'none',
        }}
      >
        <Paper
          role="dialog"
          aria-modal="true"
          elevation={24}
          sx={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: Number.isFinite(dialog.width) ? dialog.width : 'none',
            maxHeight: '100%',
            overflow: 'auto',
            borderRadius: '16px',
            backgroundColor: VORN_DARK_SURFACES.surfaceHigh,
            backgroundImage: 'none',
          }}
        >
          <NavigatorReactContext.Provider value={dialog.context}>{content}</NavigatorReactContext.Provider>
        </Paper>
      </Box>
    </Modal>
  );
}
