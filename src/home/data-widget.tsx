// The clock block: the date service's date and time, redrawn every second, with its validity mark.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { useIsCompact } from '../foundation/responsive';
import { DateService } from '../truetime/date-service';
import { ShrinkToFit } from './shrink-to-fit';
import { relogioTextos } from './relogio-textos';

export const RELOGIO_PERIODO_MS = 1_000;
/** The texts shrink to fit their line down to this size. */
const MENOR_FONTE_PX = 12;

export const MARCA_VALIDA = '#4CAF50';
export const MARCA_INVALIDA = '#9E9E9E';

export interface DataWidgetProps {
  /** The registered date service when not given. */
  readonly dateService?: DateService;
}

export function DataWidget({ dateService }: DataWidgetProps) {
  const [service] = useState(() => dateService ?? DateService.of());
  // The device's own time until the first tick.
  const [agora, setAgora] = useState(() => ({ data: new Date(), valido: service.valid }));
  const compact = useIsCompact();

  useEffect(() => {
    const timer = setInterval(
      () => setAgora({ data: service.nowWithTimeZone(), valido: service.valid }),
      RELOGIO_PERIODO_MS,
    );
    return () => clearInterval(timer);
  }, [service]);

  const textos = relogioTextos(agora.data);
  const data = compact ? 12 : 22;
  const hora = compact ? 30 : 46;
  // The trusted-time mark: a dot as tall as the date's letters, readable across the shop.
  const marca = compact ? 10 : 16;
  return (
    <Box data-testid="relogio" sx={{ color: '#FFFFFF', textAlign: 'left' }}>
      <ShrinkToFit minScale={MENOR_FONTE_PX / data}>
        <Box
          data-testid="relogio-validade"
          data-valido={agora.valido}
          role="img"
          aria-label={agora.valido ? 'Hora confiável' : 'Hora do aparelho'}
          sx={{
            width: marca,
            height: marca,
            flexShrink: 0,
            borderRadius: '50%',
            mr: 1,
            alignSelf: 'center',
            backgroundColor: agora.valido ? MARCA_VALIDA : MARCA_INVALIDA,
          }}
        />
        <Box component="span" data-testid="relogio-data" sx={{ fontSize: data, fontWeight: 100 }}>
          {textos.data}
        </Box>
      </ShrinkToFit>
      <ShrinkToFit minScale={MENOR_FONTE_PX / hora}>
        <Box
          component="span"
          data-testid="relogio-hora"
          sx={{ fontSize: hora, fontWeight: 500, lineHeight: 1.1 }}
        >
          {textos.horaMinuto}
        </Box>
        <Box component="span" data-testid="relogio-segundos" sx={{ fontSize: data, ml: '4px' }}>
          {textos.segundos}
        </Box>
      </ShrinkToFit>
    </Box>
  );
}

/** Places the clock: 32 points at the sides and 22 above (16 and 8 on compact screens), 8 below. */
export function DataHoraBuilder({ dateService }: DataWidgetProps) {
  const compact = useIsCompact();
  return (
    <Box sx={{ px: compact ? 2 : 4, pt: compact ? 1 : '22px', pb: 1 }}>
      <DataWidget dateService={dateService} />
    </Box>
  );
}
