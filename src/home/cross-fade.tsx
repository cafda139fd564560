// Swaps one view for another by fading the new one in over the old one as it fades out.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const CROSS_FADE_MS = 200;

const entrar = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const sair = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface CrossFadeProps<K extends string> {
  /** A new key starts a cross-fade to the new content. */
  readonly contentKey: K;
  /** The content of a key; the leaving one is drawn by it too while it fades. */
  readonly render: (key: K) => ReactNode;
}

const camada = { position: 'absolute', inset: 0 } as const;

/** The view that is leaving is inert: it takes no taps, keys or focus while it fades. */
export function CrossFade<K extends string>({ contentKey, render }: CrossFadeProps<K>) {
  const [estado, setEstado] = useState<{ atual: K; saindo: K | undefined }>({
    atual: contentKey,
    saindo: undefined,
  });
  if (estado.atual !== contentKey) setEstado({ atual: contentKey, saindo: estado.atual });

  const saindo = estado.saindo;
  useEffect(() => {
    if (saindo === undefined) return;
    const timer = setTimeout(() => setEstado((e) => ({ atual: e.atual, saindo: undefined })), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [saindo]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {saindo !== undefined && saindo !== contentKey ? (
        <Box key={saindo} inert sx={{ ...camada, animation: `${sair} ${CROSS_FADE_MS}ms both` }}>
          {render(saindo)}
        </Box>
      ) : null}
      <Box
        key={contentKey}
        data-content={contentKey}
        sx={{ ...camada, animation: saindo !== undefined ? `${entrar} ${CROSS_FADE_MS}ms both` : 'none' }}
      >
        {render(contentKey)}
      </Box>
    </Box>
  );
}
