// A map on a page: made when the element is there, updated when its centre or radius changes, removed with the page.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { useConsole } from './console-contexto';
import type { MapaConsole, PontoMapa } from './mapa-console';

export interface MapaViewProps {
  readonly ponto: PontoMapa;
  readonly raioM?: number;
  readonly editavel?: boolean;
  readonly zoom?: number;
  /** Where the owner put the centre (editable maps). */
  readonly aoMover?: (ponto: PontoMapa) => void;
  /** Brings the centre into view again when this changes (another perimeter chosen). */
  readonly chave?: string;
  /** A height, or one per screen width ({ xs: 200, md: 320 }). */
  readonly altura: number | string | Readonly<Partial<Record<'xs' | 'sm' | 'md' | 'lg', number>>>;
  readonly rotulo: string;
}

export function MapaView({
  ponto,
  raioM,
  editavel = false,
  zoom = 16,
  aoMover,
  chave,
  altura,
  rotulo,
}: MapaViewProps) {
  const { criarMapa } = useConsole();
  const elemento = useRef<HTMLDivElement>(null);
  const [mapa, setMapa] = useState<MapaConsole>();
  const ouvinte = useRef(aoMover);
  useEffect(() => {
    ouvinte.current = aoMover;
  });
  const inicio = useRef({ ponto, raioM, editavel, zoom });

  useEffect(() => {
    const alvo = elemento.current;
    if (!alvo) return;
    let ativo = true;
    let feito: MapaConsole | undefined;
    void criarMapa(alvo, inicio.current).then((novo) => {
      if (!ativo) return novo.dispose();
      feito = novo;
      novo.aoMover((p) => ouvinte.current?.(p));
      setMapa(novo);
    });
    return () => {
      ativo = false;
      feito?.dispose();
    };
  }, [criarMapa]);

  const enquadrou = useRef<string | undefined>(chave);
  useEffect(() => {
    if (!mapa) return;
    const enquadrar = enquadrou.current !== chave;
    enquadrou.current = chave;
    mapa.mostrar(ponto, raioM, enquadrar);
  }, [mapa, ponto, raioM, chave]);

  return (
    <Box
      ref={elemento}
      role={editavel ? 'region' : 'img'}
      aria-label={rotulo}
      data-mapa={mapa ? 'pronto' : 'criando'}
      sx={{
        height: altura,
        width: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: '#E5E3DF',
        zIndex: 0,
      }}
    />
  );
}
