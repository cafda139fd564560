// An employee's photo from its address, with a progress ring while it loads and a first-letter circle if it fails.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { BLUE_GREY } from '../theme/vorn-theme';

/** What is read of an employee. */
export interface FuncionarioImageSource {
  readonly nome: string;
  readonly avatarThumbnailUrl: string;
}

/** The first character, upper-cased, of the name's first word; "A" when there is none. */
export function primeiraLetraNome(nome: string): string {
  const primeiro = nome.trim().split(/\s+/)[0] ?? '';
  const letra = Array.from(primeiro)[0];
  return letra ? letra.toUpperCase() : 'A';
}

/**
 * The photo is fetched by the browser, whose HTTP cache keeps it for the next time it is shown.
 * Draws nothing when the employee has no photo address.
 */
export function FuncionarioImage({ funcionario }: { funcionario: FuncionarioImageSource }) {
  const url = funcionario.avatarThumbnailUrl;
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  if (url === '') return null;
  const status = state.url === url ? state.status : 'loading';
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {status !== 'failed' && (
        <Box
          component="img"
          src={url}
          alt={funcionario.nome}
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
            visibility: status === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {status === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={24} />
        </Box>
      )}
      {status === 'failed' && <CirculoPrimeiraLetraNome nome={funcionario.nome} />}
    </Box>
  );
}

function CirculoPrimeiraLetraNome({ nome }: { nome: string }) {
  return (
    <Box
      data-testid="primeira-letra"
      sx={{
        containerType: 'size',
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        bgcolor: alpha(BLUE_GREY, 0.5),
        color: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 600,
        fontSize: 'clamp(12px, 55cqmin, 40px)',
        lineHeight: 1,
      }}
    >
      {primeiraLetraNome(nome)}
    </Box>
  );
}
