// The live camera picture of a camera session: the view of the active mode, with a session of its own.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { EscopoAtual } from '../foundation/escopo-atual';
import { Injector } from '../foundation/injector';
import { useListenable } from '../foundation/use-listenable';
import { AppLifecycle } from '../platform/lifecycle';
import type { CameraPipelineKind } from './camera-base-controller';
import { CameraFrontalController } from './camera-frontal-controller';
import { CameraFrontalPreviewController } from './camera-frontal-preview-controller';
import { CameraHash } from './camera-hash';
import { CameraMode, type CaptureType } from './camera-mode';

/** A centred busy indicator. */
export function CameraLoading() {
  return (
    <Box
      data-testid="camera-loading"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <CircularProgress size={32} />
    </Box>
  );
}

/** The Native mode has no preview. */
export function CameraNativePreview() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Typography data-testid="camera-native" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {'Modo de contingência ativo\nPré-visualização indisponível'}
      </Typography>
    </Box>
  );
}

/**
 * Kept at module level so useListenable receives the same selector function on every render.
 */
const atual = <T extends { dispose(): void }>(holder: EscopoAtual<T>) => holder.atual;
const modeOf = (frontal: CameraFrontalController) => frontal.modeObservable.value;

export function CameraFrontalPreview({ captureType }: { captureType: CaptureType }) {
  const frontal = Injector.find(CameraFrontalController.key);
  const mode = useListenable(frontal, modeOf);
  // Native returns before any session component mounts, so this view creates no preview controller
  // and requests no start in that mode.
  if (mode === CameraMode.native) return <CameraNativePreview />;
  // A new session with a new ticket for every mode change.
  return <CameraSessionPreview key={mode} frontal={frontal} mode={mode} captureType={captureType} />;
}

/**
 * PipelinePreview compares this with the kind of the current pipeline, to notice one that belongs
 * to another mode. The Record type makes a mode without an entry a compile error.
 */
const KIND_OF_MODE: Readonly<Record<CameraMode, CameraPipelineKind>> = {
  normal: 'CameraCurrentController',
  compatibility: 'CameraCompatibilityController',
  native: 'CameraNativeController',
};

function CameraSessionPreview(props: {
  frontal: CameraFrontalController;
  mode: CameraMode;
  captureType: CaptureType;
}) {
  const { frontal, mode, captureType } = props;
  // The lazy initialiser builds the holder once; its identity is stable, so only a new frontal or
  // captureType reruns the effect below.
  const [holder] = useState(() => new EscopoAtual<CameraFrontalPreviewController>());
  const preview = useListenable(holder, atual);
  useEffect(() => {
    // Built in an effect and not during render because the constructor schedules a camera start: a
    // render that React throws away would otherwise start a session that no cleanup ends. Until
    // this runs the holder is empty and the busy indicator shows.
    holder.set(
      new CameraFrontalPreviewController(
        frontal,
        CameraHash.byType(captureType),
        Injector.tryFind(AppLifecycle),
      ),
    );
    // Runs on unmount and also before the effect repeats for a new captureType, so the old
    // controller leaves the holder before its successor enters.
    return () => holder.set(undefined);
  }, [holder, frontal, captureType]);
  return preview ? (
    <PipelinePreview preview={preview} mode={mode} inteira={captureType === 'stream'} />
  ) : (
    <CameraLoading />
  );
}

/** What the pipeline's preview shows now: nothing, the busy indicator, the error, or the live picture. */
function PipelinePreview(props: {
  preview: CameraFrontalPreviewController;
  mode: CameraMode;
  /** The whole camera picture, never cut to fill the box (the badge reader reads all of it). */
  inteira: boolean;
}) {
  const { preview, mode, inteira } = props;
  // The preview controller repeats every notification of the front camera, which repeats its pipeline's.
  useListenable(preview);
  const pipeline = preview.controller;
  // The front camera can change mode before the parent replaces this keyed instance; until then
  // the outgoing view draws nothing rather than the other mode's picture.
  if (preview.mode !== mode) return null;
  if (preview.status.loading || !pipeline || pipeline.kind !== KIND_OF_MODE[mode]) return <CameraLoading />;
  const observable = pipeline.cameraObservable;
  // Tested before the loading and device checks below, so a failed camera shows its message
  // instead of a busy indicator that never ends.
  if (observable.hasError) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 2 }}>
        <Typography data-testid="camera-error" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {observable.error}
        </Typography>
      </Box>
    );
  }
  const device = observable.value;
  const ticket = pipeline.currentTicket;
  // The stream is shown only under a live ticket of the same kind: a 'stream' preview keeps
  // waiting while the pipeline still holds an 'other' ticket. Kinds are compared, not ids, so a
  // different session of the same kind also passes.
  if (
    observable.loading ||
    !device ||
    !device.isInitialized ||
    !ticket ||
    ticket.type !== preview.ticket.type ||
    ticket.cancelled ||
    !device.previewStream
  ) {
    return <CameraLoading />;
  }
  return <LiveVideo stream={device.previewStream} inteira={inteira} />;
}

function LiveVideo({ stream, inteira }: { stream: MediaStream; inteira: boolean }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // play() rejects when autoplay is blocked or the source changes before playback begins;
    // swallowing that avoids an unhandled rejection.
    void element.play().catch(() => undefined);
    return () => {
      // Only detaches the stream from the element. Its tracks keep running, since the session and
      // not this view controls the camera.
      element.srcObject = null;
    };
  }, [stream]);
  // For a 1280×720 stream in a 400×400 box, 'contain' gives 400×225 with empty bands, while
  // 'cover' gives about 711×400 and cuts roughly 156 pixels from each side.
  return (
    <video
      ref={video}
      data-testid="camera-video"
      muted
      playsInline
      autoPlay
      data-enquadramento={inteira ? 'inteira' : 'preenche'}
      style={{ width: '100%', height: '100%', objectFit: inteira ? 'contain' : 'cover', display: 'block' }}
    />
  );
}
