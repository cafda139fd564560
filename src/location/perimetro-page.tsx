// The perimeter screen: the live summary, and a map of the device and its nearest perimeter (or why there is none).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useListenable } from '../foundation/use-listenable';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import { PerimetroMapa, type CriarMapa, type PerimetroDoMapa } from './perimetro-mapa';
import { linhasResumo, textoDistancia } from './perimetro-textos';

/** The perimeter controller as the screen reads it. */
export interface PerimetroDaTela extends PerimetroDoMapa {
  readonly quantidadePerimetros: number;
  readonly valorLocalizacao: { readonly loading: boolean; readonly error: string | undefined };
}

export interface PerimetroPageProps {
  readonly perimetro: PerimetroDaTela;
  /** How the map is made; Leaflet when not given. */
  readonly criarMapa?: CriarMapa;
}

export function PerimetroPage({ perimetro, criarMapa }: PerimetroPageProps) {
  useListenable(perimetro);
  const { loading, error } = perimetro.valorLocalizacao;
  const distancia = textoDistancia(perimetro.resultado.distancia);
  return (
    <Box
      data-testid="perimetro-page"
      sx={{ p: 3, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <VornAppBar title="Localização e perímetro" />
      {loading || error !== undefined ? null : <PerimetroStatusLocalizacao perimetro={perimetro} />}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', borderRadius: '16px', overflow: 'hidden' }}>
        {error !== undefined ? (
          <MarcacaoMapaErro erro={error} />
        ) : loading || !perimetro.localizacao ? (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress />
            <Typography>Definindo localização</Typography>
          </Box>
        ) : (
          <PerimetroMapa perimetro={perimetro} criarMapa={criarMapa} />
        )}
        {loading || distancia === undefined ? null : (
          <Box
            data-testid="perimetro-distancia"
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              zIndex: 1000,
              px: 2,
              py: 1,
              borderRadius: 999,
              bgcolor: '#F5F5F5',
              color: '#000000',
              fontWeight: 600,
            }}
          >
            {distancia}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The summary: nothing while the location is loading or in error. */
export function PerimetroStatusLocalizacao({ perimetro }: { readonly perimetro: PerimetroDaTela }) {
  useListenable(perimetro);
  return (
    <Box data-testid="perimetro-resumo">
      {linhasResumo(perimetro.quantidadePerimetros, perimetro.resultado).map((linha) => (
        <Typography key={linha}>{linha}</Typography>
      ))}
    </Box>
  );
}

/** A location error in place of the map, on a light red panel that scrolls; the text can be copied. */
export function MarcacaoMapaErro({ erro }: { readonly erro: string }) {
  return (
    <Box
      data-testid="perimetro-erro"
      sx={{
        height: '100%',
        overflow: 'auto',
        borderRadius: '16px',
        bgcolor: '#FFEBEE',
        color: '#B71C1C',
        p: 2,
      }}
    >
      <Typography sx={{ fontWeight: 600 }}>Algo não está correto com a localização:</Typography>
      <Typography sx={{ userSelect: 'text' }}>{erro}</Typography>
    </Box>
  );
}
