// The terminal's face functions: "rf_pesquisar_multiplos" (who is in this photo), "oncall_face_liveness"
// (is this photo fit for a punch) and "oncall_face_liveness_registrar_log" (keep a verdict for review).
// The photos are analysed by the face worker threads; these handlers only check the caller and the
// request, wait for the analysis within their time limit and shape the answer.
import { FunctionsError } from '../../src/cloud/cloud-error';
import type { JsonMap, JsonValue } from '../../src/cloud/local/wire/protocol';
import { callerTerminal } from './caller';
import { type FaceAnalyser, FaceEngineError, FaceQueueFullError, FaceTimeoutError } from './face-analyser';
import type { PhotoFaces } from './face-engine';
import { ImageFormatError, ImageTooLargeError } from './face-image';
import { livenessVerdict, rankCandidates } from './face-measures';
import type { FaceStore } from './face-store';
import type { FaceRuntime, FunctionHandler, TerminalFunction } from './terminal-function';
import {
  FUNCAO_FACE_LIVENESS,
  FUNCAO_FACE_LIVENESS_LOG,
  FUNCAO_RECONHECIMENTO_FACIAL,
} from '../../src/cloud/cloud-functions';

/** The terminal gives up on a search after 15 s: answering later would be wasted work. */
export const RECOGNITION_LIMIT_MS = 14_000;
/** The terminal gives up on a liveness check after 10 s. */
export const LIVENESS_LIMIT_MS = 9_000;

/** The local cloud's face services: the worker pool and the SQLite face tables. */
export interface FaceServices extends FaceRuntime {
  readonly analyser: FaceAnalyser;
  readonly store: FaceStore;
}

function requestMap(data: JsonValue): JsonMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new FunctionsError('invalid-argument', 'A requisição deve ser um mapa');
  return data;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding, strictly (Node's own decoder skips whatever it does not know). */
export function photoBytes(value: JsonValue | undefined, key: string): Uint8Array {
  if (typeof value !== 'string' || value === '' || !BASE64.test(value))
    throw new FunctionsError('invalid-argument', `"${key}" deve ser a foto em base64`);
  return new Uint8Array(Buffer.from(value, 'base64'));
}

/**
 * The analysis for the caller's account within a limit, its failures as function errors the
 * terminal tells apart.
 */
async function analyse(
  services: FaceRuntime,
  contaId: string,
  photo: Uint8Array,
  limitMs: number,
): Promise<PhotoFaces> {
  try {
    return await services.analyser.analyse(photo, { account: contaId, timeoutMs: limitMs });
  } catch (error) {
    if (error instanceof ImageTooLargeError)
      throw new FunctionsError('invalid-argument', `Foto grande demais. ${error.mensagem}`);
    if (error instanceof ImageFormatError)
      throw new FunctionsError('invalid-argument', 'Foto ilegível: use JPEG ou PNG');
    if (error instanceof FaceQueueFullError)
      throw new FunctionsError('resource-exhausted', 'Reconhecimento facial ocupado, tente novamente');
    if (error instanceof FaceTimeoutError)
      throw new FunctionsError('deadline-exceeded', 'O reconhecimento facial demorou demais');
    if (error instanceof FaceEngineError)
      throw new FunctionsError('internal', 'Falha no serviço de reconhecimento facial');
    throw error;
  }
}

/**
 * "rf_pesquisar_multiplos" {"contaId", "foto"} → candidates of the largest face, best first. A photo
 * without a face answers an empty list; with several faces the candidates are not valid (who is
 * punching cannot be told).
 */
export function reconhecimentoFacialHandler(services: FaceRuntime): FunctionHandler {
  return async (data, call) => {
    const caller = callerTerminal(call);
    const request = requestMap(data);
    if (request.contaId !== caller.contaId)
      throw new FunctionsError('permission-denied', 'A conta não é a do terminal');
    const photo = photoBytes(request.foto, 'foto');
    const faces = await analyse(services, caller.contaId, photo, RECOGNITION_LIMIT_MS);
    const face = faces.faces[0];
    if (!face) return [];
    const single = faces.faces.length === 1;
    return rankCandidates(face, await services.store.faces(caller.contaId)).map(
      ({ id, confidence, similarity, valid }): JsonMap => ({
        id,
        confidence,
        similarity,
        valid: valid && single,
      }),
    );
  };
}

/** "oncall_face_liveness" {base map with "imagem"} → {"score", "probability", "quality", "error_code", "error"}. */
export function faceLivenessHandler(services: FaceRuntime): FunctionHandler {
  return async (data, call) => {
    const caller = callerTerminal(call);
    const request = requestMap(data);
    const photo = photoBytes(request.imagem, 'imagem');
    let faces: PhotoFaces;
    try {
      faces = await analyse(services, caller.contaId, photo, LIVENESS_LIMIT_MS);
    } catch (error) {
      // An unreadable photo is a verdict (the terminal asks for another picture), not a failure.
      if (error instanceof FunctionsError && error.code === 'invalid-argument')
        return { score: -1, probability: -1, quality: -1, error_code: 'IMAGE_INVALID', error: error.message };
      throw error;
    }
    const verdict = livenessVerdict(faces);
    const answer: JsonMap = {
      score: verdict.score,
      probability: verdict.probability,
      quality: verdict.quality,
      error: verdict.error,
    };
    if (verdict.errorCode) answer.error_code = verdict.errorCode;
    return answer;
  };
}

/** Log maps larger than this are refused (one has no photo: a few hundred bytes). */
const LOG_MAX_CHARS = 64 * 1024;

/** "oncall_face_liveness_registrar_log" {log map} → {"registrado": true}; kept with the caller's ids. */
export function faceLivenessLogHandler(services: FaceRuntime): FunctionHandler {
  return async (data, call) => {
    const caller = callerTerminal(call);
    const entry = requestMap(data);
    if (JSON.stringify(entry).length > LOG_MAX_CHARS)
      throw new FunctionsError('invalid-argument', 'Registro grande demais');
    await services.store.appendLivenessLog({ ...caller, receivedAt: services.now(), entry });
    return { registrado: true };
  };
}

/** The three functions; without a face engine (a runtime that has none) each answers "unavailable". */
export const FACE_FUNCTIONS: readonly TerminalFunction[] = (
  [
    [FUNCAO_RECONHECIMENTO_FACIAL, reconhecimentoFacialHandler],
    [FUNCAO_FACE_LIVENESS, faceLivenessHandler],
    [FUNCAO_FACE_LIVENESS_LOG, faceLivenessLogHandler],
  ] as const
).map(([name, handler]) => ({
  name,
  create: (runtime) =>
    runtime.face
      ? handler(runtime.face)
      : () => {
          throw new FunctionsError('unavailable', 'Reconhecimento facial indisponível neste servidor');
        },
}));
