// One square status tile of the top bar: brand colour when all is well, red when not, an icon inside.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { HomeColors } from './home-colors';

export interface StatusTileProps {
  readonly bom: boolean;
  /** What the tile stands for, read to assistive technology. */
  readonly label: string;
  readonly icon: ReactNode;
  /** The counter badge over the bottom-right corner. */
  readonly contador?: string;
  readonly testId: string;
}

export function StatusTile({ bom, label, icon, contador, testId }: StatusTileProps) {
  return (
    <Box
      role="img"
      aria-label={contador ? `${label}: ${contador}` : label}
      data-testid={testId}
      data-estado={bom ? 'bom' : 'alerta'}
      sx={{
        position: 'relative',
        height: '100%',
        aspectRatio: '1',
        flex: 'none',
        borderRadius: '4px',
        backgroundColor: bom ? HomeColors.brand : HomeColors.alertRed,
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& svg': { fontSize: '1.4rem' },
      }}
    >
      {icon}
      {contador ? (
        <Box
          data-testid={`${testId}-contador`}
          sx={{
            position: 'absolute',
            right: -8,
            bottom: -8,
            minWidth: 22,
            px: '4px',
            borderRadius: '6px',
            // Opaque and large: the number of punches waiting is read at a glance.
            backgroundColor: '#FFFFFF',
            color: '#000000',
            fontSize: 15,
            fontWeight: 800,
            lineHeight: '20px',
            textAlign: 'center',
          }}
        >
          {contador}
        </Box>
      ) : null}
    </Box>
  );
}
