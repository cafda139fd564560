// The employee's name and e-mail on one line each, as both confirmation bodies show them.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Funcionario } from '../records/funcionario';

export function MarcacaoConfirmacaoFuncionario({
  funcionario,
  compact,
  sx,
}: {
  funcionario: Funcionario;
  compact: boolean;
  sx?: SxProps<Theme>;
}) {
  return (
    <Box sx={sx}>
      <Typography noWrap sx={{ fontWeight: 600, fontSize: compact ? 14 : 18 }}>
        {funcionario.nome}
      </Typography>
      <Typography noWrap sx={{ opacity: 0.7, fontSize: compact ? 12 : 14 }}>
        {funcionario.email || 'Sem e-mail'}
      </Typography>
    </Box>
  );
}
