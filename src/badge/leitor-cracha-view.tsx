// The badge reader's picture: the camera preview turned by the settings, the scanning frame, the veil.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Listenable } from '../foundation/change-notifier';
import { useListenable } from '../foundation/use-listenable';
import { QrScannerOverlayShape, recorteQr } from './qr-scanner-overlay-shape';

/** The punch start's badge flags. */
export interface CapturaCracha extends Listenable {
  /** A touch-mode badge start is running: only a small busy indicator is shown. */
  readonly capturando: boolean;
  /** A touch-free badge start is running: the picture is veiled. */
  readonly capturandoSemToque: boolean;
}

export interface LeitorCrachaViewProps {
  readonly captura: CapturaCracha;
  /** The camera's live picture (a stream session). */
  readonly preview: ReactNode;
  /** The camera settings' rotation in quarter turns (0 while none are known). */
  readonly rotacaoQuartos: number;
}

/**
 * Measures its own box and draws the cut-out from that size. The first render knows only 0 by 0
 * and draws just the outer box; the layout effect then measures and renders again before the
 * browser paints, so no wrongly placed frame is seen.
 */
function ScanningFrame() {
  const ref = useRef<HTMLDivElement>(null);
  const [tamanho, setTamanho] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const medir = () => setTamanho({ width: element.clientWidth, height: element.clientHeight });
    medir();
    // Where `ResizeObserver` does not exist, the size is measured once on mounting and the frame
    // does not follow later changes.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(medir);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  const recorte = recorteQr(tamanho.width, tamanho.height);
  const { cantoComprimento: comprimento, cantoEspessura: espessura } = recorte;
  const borda = `${espessura}px solid ${QrScannerOverlayShape.borderColor}`;
  // Negative offsets put each corner's borders just outside the cut-out, leaving the picture
  // inside uncovered. With a length of 20 and a thickness of 4, the top left piece is 24 wide and
  // runs from -4 to 20; this sum needs the `content-box` sizing below.
  const cantos = [
    { left: -espessura, top: -espessura, borderTop: borda, borderLeft: borda },
    { right: -espessura, top: -espessura, borderTop: borda, borderRight: borda },
    { left: -espessura, bottom: -espessura, borderBottom: borda, borderLeft: borda },
    { right: -espessura, bottom: -espessura, borderBottom: borda, borderRight: borda },
  ];
  // The dark surround is the cut-out's own shadow, spread 9999px in all directions and clipped by
  // the outer box's hidden overflow, so the hole needs no mask.
  return (
    <Box ref={ref} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {tamanho.width > 0 && (
        <Box
          data-testid="leitor-cracha-recorte"
          sx={{
            position: 'absolute',
            left: recorte.left,
            top: recorte.top,
            width: recorte.width,
            height: recorte.height,
            boxShadow: `0 0 0 9999px ${QrScannerOverlayShape.overlayColor}`,
          }}
        >
          {cantos.map((canto, i) => (
            <Box
              key={i}
              sx={{
                position: 'absolute',
                width: comprimento,
                height: comprimento,
                boxSizing: 'content-box',
                ...canto,
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * `capturando` wins over `capturandoSemToque` and takes the preview out of the tree, while the
 * touch-free flag keeps the preview mounted under a veil. Both flags are read before the early
 * return because React needs the same hooks in the same order on every render.
 */
export function LeitorCrachaView({ captura, preview, rotacaoQuartos }: LeitorCrachaViewProps) {
  const capturando = useListenable(captura, (c) => c.capturando);
  const semToque = useListenable(captura, (c) => c.capturandoSemToque);
  if (capturando) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  // The layers stack in document order: preview, scanning frame, veil. Only the preview is turned,
  // so 1 quarter gives 90 degrees while the frame stays upright.
  return (
    <Box data-testid="leitor-cracha" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 8,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `rotate(${rotacaoQuartos * 90}deg)`,
        }}
      >
        {preview}
      </Box>
      <ScanningFrame />
      {semToque && (
        <Box
          data-testid="leitor-cracha-veu"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.9)' }}
        />
      )}
    </Box>
  );
}
