// The confirmation body for a punch with a photo: the photo, then the employee and the punch's date and time.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { toFormatDate, toFormatTimeWithSeconds } from '../foundation/formats';
import { useIsCompact } from '../foundation/responsive';
import { FuncionarioImage } from '../ui/components/funcionario-image';
import type { Foto } from './foto';
import type { Marcacao } from './marcacao';
import { MarcacaoConfirmacaoFuncionario } from './marcacao-confirmacao-funcionario';

/** The photo as a data address: nothing to release when the view goes away. */
function useFotoUrl(foto: Foto): string | undefined {
  // Encoding runs over the whole photo, so its result is kept for as long as the same Foto object
  // is passed. The memo compares identity, not content: an equal but newly built Foto is encoded
  // again, and bytes changed in place would not be noticed.
  return useMemo(() => {
    const base64 = foto.toBase64();
    // The address states JPEG whatever the bytes hold. Bytes 1 and 2, for example, give
    // "data:image/jpeg;base64,AQI=". No bytes give undefined, and the image is then left out.
    return base64 === undefined ? undefined : `data:image/jpeg;base64,${base64}`;
  }, [foto]);
}

/**
 * The photo area takes the height that is left and may shrink below the image's own size
 * (minHeight 0), which keeps the employee and time row visible. Without a photo that area stays,
 * empty, so the row remains at the bottom.
 */
export function MarcacaoConfirmacaoComFoto({ marcacao }: { marcacao: Marcacao }) {
  const compact = useIsCompact();
  const url = useFotoUrl(marcacao.foto);
  const { funcionario } = marcacao;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: compact ? 1 : 2, gap: 1 }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url ? (
          <Box
            component="img"
            src={url}
            alt={`Foto de ${funcionario.nome}`}
            sx={{ maxHeight: '80%', maxWidth: '60%', borderRadius: '12px', objectFit: 'contain' }}
          />
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {funcionario.avatarThumbnailUrl ? (
          <Box sx={{ width: 40, height: 40, flexShrink: 0 }}>
            <FuncionarioImage funcionario={funcionario} />
          </Box>
        ) : null}
        <MarcacaoConfirmacaoFuncionario
          funcionario={funcionario}
          compact={compact}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontSize: compact ? 12 : 14 }}>{toFormatDate(marcacao.data)}</Typography>
          <Typography sx={{ fontSize: compact ? 22 : 30, fontWeight: 600 }}>
            {toFormatTimeWithSeconds(marcacao.data)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
