// The standard message dialog's body: title with an icon, the message, optional details and "ok".
import { useState } from 'react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';

export interface MessageInformation {
  readonly title: string;
  /**
   * Line breaks are kept when drawn, but runs of spaces collapse (`pre-line`); the details use
   * `pre-wrap`, which keeps the spaces too.
   */
  readonly message: string;
  /** Shown in a collapsed "Detalhes" section when not empty. */
  readonly details: string;
  /**
   * Runs after the dialog has been told to close, and only for "ok".
   */
  readonly onOkPressed?: () => void;
}

export interface MessageInformationViewProps {
  readonly information: MessageInformation;
  /** Closes the dialog; "ok" closes it with true. */
  readonly close: (result: boolean) => void;
}

/**
 * The view holds no link to the navigator: it reports through `close`, and the caller decides what
 * closing means. The details text is capped at 18 * 10 = 180 pixels, ten lines of 18, and scrolls
 * beyond that, so a long text can't push the "ok" button far down.
 */
export function MessageInformationView({ information, close }: MessageInformationViewProps) {
  // Local to this view, so the details start collapsed each time a dialog is opened.
  const [detailsOpen, setDetailsOpen] = useState(false);
  const { title, message, details, onOkPressed } = information;
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <InfoOutlined color="primary" />
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, flex: 1 }}>
          {title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{message}</Typography>
      {details !== '' && (
        <Box>
          <ButtonBase
            onClick={() => setDetailsOpen((open) => !open)}
            aria-expanded={detailsOpen}
            sx={{ width: '100%', justifyContent: 'space-between', py: 1, borderRadius: 1 }}
          >
            <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Detalhes</Typography>
            <ExpandMore
              sx={{ transform: detailsOpen ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
            />
          </ButtonBase>
          <Collapse in={detailsOpen}>
            <Typography
              data-testid="message-details"
              sx={{
                fontSize: 13,
                userSelect: 'text',
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                lineHeight: '18px',
                maxHeight: 18 * 10,
                overflowY: 'auto',
              }}
            >
              {details}
            </Typography>
          </Collapse>
        </Box>
      )}
      <Divider sx={{ opacity: 0.5 }} />
      <Button
        variant="text"
        fullWidth
        onClick={() => {
          // Closing comes first, so a dialog or page opened by `onOkPressed` is not the one being
          // closed. The callback runs within the same click, before code awaiting the dialog's
          // promise resumes, because promise continuations wait for the running handler to finish.
          close(true);
          onOkPressed?.();
        }}
      >
        ok
      </Button>
    </Box>
  );
}
