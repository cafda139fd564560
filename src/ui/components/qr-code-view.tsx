// A QR code drawn as SVG at a given size, with its quiet zone on a white square. Nothing is drawn
// (an empty square keeps the place) until the encoder has loaded, and nothing at all if it cannot.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { QR_CODE_QUIET_ZONE, qrCodeMatrix, qrCodePath, type QrCodeMatrix } from './qr-code-encoder';

export interface QrCodeViewProps {
  readonly content: string;
  /** The side of the square, quiet zone included, as a CSS length. */
  readonly size: string | number;
  /** What the code opens, for screen readers. */
  readonly label: string;
}

export function QrCodeView({ content, size, label }: QrCodeViewProps) {
  const [drawn, setDrawn] = useState<{ content: string; matrix: QrCodeMatrix | null } | undefined>();
  useEffect(() => {
    let current = true;
    qrCodeMatrix(content).then(
      (matrix) => current && setDrawn({ content, matrix }),
      () => current && setDrawn({ content, matrix: null }),
    );
    return () => {
      current = false;
    };
  }, [content]);
  const matrix = drawn?.content === content ? drawn.matrix : undefined;
  if (matrix === null) return null;
  const side = (matrix?.size ?? 0) + 2 * QR_CODE_QUIET_ZONE;
  return (
    <Box
      data-testid="qr-code"
      sx={{ width: size, height: size, flex: 'none', backgroundColor: '#FFFFFF', borderRadius: '4px' }}
    >
      {matrix && (
        <svg
          role="img"
          aria-label={label}
          viewBox={`0 0 ${side} ${side}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          style={{ display: 'block' }}
        >
          <path d={qrCodePath(matrix)} fill="#000000" />
        </svg>
      )}
    </Box>
  );
}
