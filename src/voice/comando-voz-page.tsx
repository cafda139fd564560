// The voice settings page: switches voice commands and their offline mode, and shows the recogniser at work.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useListenable } from '../foundation/use-listenable';
import type { OnDeviceSpeechStatus } from '../platform/speech-channels';
import { VornAppBar } from '../ui/components/vorn-app-bar';
import type { ComandosVoz, FalhaMicrofone } from '../records/comandos-voz';

/**
 * Keyed by the whole status type, so a status added there without a text here fails to compile.
 * 'downloading' is what the engine sets while an installation runs; it reads the real state again
 * afterwards.
 */
const TEXTO_NO_APARELHO: Readonly<Record<OnDeviceSpeechStatus, string>> = {
  available: 'Reconhecimento no aparelho instalado: funciona sem internet.',
  downloadable:
    'O reconhecimento no aparelho ainda não está instalado: sem internet, os comandos não funcionam.',
  downloading: 'Instalando o reconhecimento no aparelho...',
  unavailable: 'Este navegador não reconhece fala no aparelho: os comandos precisam de internet.',
};

/**
 * Both texts ask the user to switch the feature on again because the engine keeps a microphone
 * failure until a setting changes. Granting the permission or plugging in a microphone does not
 * restart recognition by itself.
 */
const TEXTO_FALHA_MICROFONE: Readonly<Record<FalhaMicrofone, string>> = {
  negado:
    'O acesso ao microfone foi negado. Permita o microfone para este endereço nas configurações do navegador e ligue o recurso de novo.',
  ausente: 'Nenhum microfone foi encontrado. Conecte um microfone e ligue o recurso de novo.',
};

/**
 * One settings row, with its text on the left and its control on the right.
 */
function Linha({ rotulo, children }: { readonly rotulo: string; readonly children: ReactNode }) {
  // The row is a label element around the control, so clicking the text also toggles the switch.
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 1 }}
    >
      <Typography sx={{ fontSize: 18 }}>{rotulo}</Typography>
      {children}
    </Box>
  );
}

/**
 * Keeps no state of its own: both switches are controlled by the engine's fields. A click calls
 * the engine, which changes the field and notifies before it saves the setting, so the switch
 * moves without waiting for storage.
 */
export function ComandoVozPage({ comandoVoz }: { readonly comandoVoz: ComandosVoz }) {
  // The engine is one object changed in place, so its identity cannot reveal an update; the
  // version is selected instead. Without this subscription the sound level, status and last text
  // would stay as first drawn.
  useListenable(comandoVoz, (voz) => voz.version);
  // Read again on each render, so these copies are current after every notification. Don't hold
  // them across an await in a handler.
  const { configurado, modoOffline, suportado, falhaMicrofone, reconhecimentoNoAparelho } = comandoVoz;
  // What appears hangs on configurado, not on suportado: a browser without recognition gets a
  // notice above the switches, which stay usable. The on-device line also needs offline mode and a
  // known status, so it is absent while reconhecimentoNoAparelho is undefined. An empty
  // ultimoTexto falls back to the placeholder through ||, since ?? would let the empty string
  // through.
  return (
    <Box
      data-testid="comando-voz-page"
      sx={{ p: 3, height: '100%', overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <VornAppBar title="Comandos por voz" />
      <Box sx={{ maxWidth: 720, mt: 3 }}>
        {suportado ? null : (
          <Typography data-testid="voz-indisponivel" sx={{ color: 'warning.main', mb: 2 }}>
            Comandos por voz indisponíveis: este navegador não reconhece fala.
          </Typography>
        )}
        <Linha rotulo="Ativo">
          <Switch
            checked={configurado}
            onChange={(_event, valor) => void comandoVoz.changeConfiguracaoAtivo(valor)}
            slotProps={{ input: { 'aria-label': 'Ativo' } }}
          />
        </Linha>
        {configurado ? (
          <Linha rotulo="Modo offline">
            <Switch
              checked={modoOffline}
              onChange={(_event, valor) => void comandoVoz.changeModoOffline(valor)}
              slotProps={{ input: { 'aria-label': 'Modo offline' } }}
            />
          </Linha>
        ) : null}
        {configurado && modoOffline && reconhecimentoNoAparelho ? (
          <Box data-testid="voz-no-aparelho" sx={{ display: 'flex', alignItems: 'center', gap: 2, pb: 1 }}>
            <Typography sx={{ fontSize: 14, opacity: 0.8 }}>
              {TEXTO_NO_APARELHO[reconhecimentoNoAparelho]}
            </Typography>
            {reconhecimentoNoAparelho === 'downloadable' ? (
              <Button variant="outlined" onClick={() => void comandoVoz.instalarReconhecimentoNoAparelho()}>
                Instalar
              </Button>
            ) : null}
          </Box>
        ) : null}
        <Typography sx={{ fontWeight: 700, fontSize: 18, mt: 2 }}>Status</Typography>
        <Typography>{'Recurso ' + (configurado ? 'ativo' : 'desativado')}</Typography>
        {configurado ? (
          <>
            {falhaMicrofone ? (
              <Typography role="alert" data-testid="voz-falha-microfone" sx={{ color: 'error.main', my: 1 }}>
                {TEXTO_FALHA_MICROFONE[falhaMicrofone]}
              </Typography>
            ) : null}
            <Typography>{'Nível de detecção de som: ' + Math.abs(comandoVoz.nivelSom)}</Typography>
            <Typography>{'Status atual: ' + comandoVoz.status}</Typography>
            <Typography data-testid="voz-ultimo-texto">
              {'Teste detecção fala: "' + (comandoVoz.ultimoTexto || 'Nenhum comando detectado...') + '"'}
            </Typography>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
