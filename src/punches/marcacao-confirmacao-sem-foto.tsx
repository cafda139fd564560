// The confirmation body for a punch without a photo: its date and time large, then the employee.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { toFormatDate, toFormatTimeWithSeconds } from '../foundation/formats';
import { useIsCompact } from '../foundation/responsive';
import { FuncionarioImage } from '../ui/components/funcionario-image';
import type { Marcacao } from './marcacao';
import { MarcacaoConfirmacaoFuncionario } from './marcacao-confirmacao-funcionario';

/**
 * Shows a finished punch as one centred column, in which the time is the largest text. Everything
 * comes from the marcacao passed in: the component keeps no state and formats the punch's own
 * instant, not the current time, so rendering again never changes the time shown. The compact flag
 * shrinks the texts and gaps and is handed on to the employee block. An employee without a
 * thumbnail address gets no picture box, so no gap is left.
 */
export function MarcacaoConfirmacaoSemFoto({ marcacao }: { marcacao: Marcacao }) {
  const compact = useIsCompact();
  const { funcionario } = marcacao;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: compact ? 1 : 2,
        px: 2,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: compact ? 16 : 22 }}>{toFormatDate(marcacao.data)}</Typography>
      <Typography sx={{ fontSize: compact ? 36 : 50, fontWeight: 600, lineHeight: 1 }}>
        {toFormatTimeWithSeconds(marcacao.data)}
      </Typography>
      {funcionario.avatarThumbnailUrl ? (
        <Box sx={{ width: 40, height: 40 }}>
          <FuncionarioImage funcionario={funcionario} />
        </Box>
      ) : null}
      <MarcacaoConfirmacaoFuncionario funcionario={funcionario} compact={compact} sx={{ maxWidth: '100%' }} />
    </Box>
  );
}
