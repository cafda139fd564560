// The terminal's callable functions on Cloud Functions. The runtime is chosen when the bundle is
// built: `production-runtime.ts` (Firestore and Authentication) in `lib/`; the emulator tests build
// with their own (see `../build.ts`).
import {
  FUNCAO_FACE_LIVENESS,
  FUNCAO_FACE_LIVENESS_LOG,
  FUNCAO_RECONHECIMENTO_FACIAL,
  FUNCAO_ULTIMAS_MARCACOES,
  LOGIN_FUNCTION,
} from '../../src/cloud/cloud-functions';
import { TERMINAL_FUNCTIONS } from '../../server/terminal-functions';
import { callables } from './callables';
import { makeRuntime } from './production-runtime';

const functions = callables(TERMINAL_FUNCTIONS, makeRuntime);

// Cloud Functions deploys a module's named exports: one per name the terminal calls.
export const oncall_terminal_multi_autenticar_login = functions[LOGIN_FUNCTION];
export const oncall_consultar_ultima_marcacao_funcionarios_vornmulti = functions[FUNCAO_ULTIMAS_MARCACOES];
export const rf_pesquisar_multiplos = functions[FUNCAO_RECONHECIMENTO_FACIAL];
export const oncall_face_liveness = functions[FUNCAO_FACE_LIVENESS];
export const oncall_face_liveness_registrar_log = functions[FUNCAO_FACE_LIVENESS_LOG];
