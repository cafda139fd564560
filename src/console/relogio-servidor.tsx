// One line on the terminals' page: where the server's clock takes the legal time (the terminals
// take theirs from it), with the measured offset and round trip.
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { RelogioServidor } from './console-api';
import { useConsole } from './console-contexto';

const segundos = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 3,
  maximumFractionDigits: 3,
  signDisplay: 'exceptZero',
});

/** "Relógio do servidor: NTP a.st1.ntp.br (estrato 1), diferença +0,012 s, ida e volta 15 ms." */
export function relogioServidorTexto(relogio: RelogioServidor): string {
  const diferenca = `diferença ${segundos.format(relogio.offsetMs / 1000)} s`;
  const idaVolta = relogio.roundTripMs === undefined ? '' : `, ida e volta ${relogio.roundTripMs} ms`;
  const fonte = {
    ntp: () =>
      `NTP ${relogio.server ?? ''}${relogio.stratum === undefined ? '' : ` (estrato ${relogio.stratum})`}, ${diferenca}${idaVolta}`,
    http: () => `servidor de hora ${relogio.server ?? ''}, ${diferenca}${idaVolta}`,
    manual: () => `acertado pelo operador, ${diferenca}`,
    machine: () => 'relógio da máquina, sem fonte de hora configurada',
  }[relogio.source]();
  const texto = `Relógio do servidor: ${fonte}.`;
  return relogio.available ? texto : `Hora legal indisponível: nenhuma fonte de hora responde. ${texto}`;
}

export function RelogioServidorLinha() {
  const { api } = useConsole();
  const [relogio, setRelogio] = useState<RelogioServidor>();
  useEffect(() => {
    let vivo = true;
    api.relogio().then(
      (lido) => vivo && setRelogio(lido),
      // Without an answer the line is left out: the page's own lists say when the server is away.
      () => {},
    );
    return () => {
      vivo = false;
    };
  }, [api]);
  if (!relogio?.source) return null;
  return (
    <Typography
      variant="body2"
      color={relogio.available ? 'text.secondary' : 'error'}
      data-testid="relogio-servidor"
      sx={{ mb: 2 }}
    >
      {relogioServidorTexto(relogio)}
    </Typography>
  );
}
