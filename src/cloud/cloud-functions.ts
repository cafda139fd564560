// The callable functions port: one map in, a map or a list out.
//
// Contract: a call is bounded by 60 seconds ("deadline-exceeded" after that). A failed call
// rejects with a `FunctionsError` carrying the code text and message: the function's own code,
// "not-found" for an unknown function, "unauthenticated" when signed out, and "internal" for a
// function that failed unexpectedly or a server that cannot be reached (as the official client
// reports a failed request).
export const CALLABLE_TIMEOUT_MS = 60_000;

/**
 * The functions' region, a setting of the deployment and of the app's build (the same variable in
 * `functions/.env` and in the app's env files). By default the Firestore database's location
 * (`firebase.json`), so that each call's reads and writes stay in one region.
 */
export const FUNCTIONS_REGION_VARIABLE = 'VORN_FUNCTIONS_REGION';
export const DEFAULT_FUNCTIONS_REGION = 'southamerica-east1';

/** The terminal login: the one function a signed-out caller may call. */
export const LOGIN_FUNCTION = 'oncall_terminal_multi_autenticar_login';

/** Build variables of the login digest's salt; the server's login function reads the same two. */
export const LOGIN_HASH_PREFIX_VARIABLE = 'VORN_LOGIN_HASH_PREFIX';
export const LOGIN_HASH_SUFFIX_VARIABLE = 'VORN_LOGIN_HASH_SUFFIX';

/** The prefix is 6 letters or digits, the suffix 7 (the app and the server check them alike). */
export const LOGIN_HASH_PREFIX_FORM = /^[A-Za-z0-9]{6}$/;
export const LOGIN_HASH_SUFFIX_FORM = /^[A-Za-z0-9]{7}$/;

/** The face functions: search of the employees in a photo, liveness check and its log. */
export const FUNCAO_RECONHECIMENTO_FACIAL = 'rf_pesquisar_multiplos';
export const FUNCAO_FACE_LIVENESS = 'oncall_face_liveness';
export const FUNCAO_FACE_LIVENESS_LOG = 'oncall_face_liveness_registrar_log';

/** The latest punches of employees (the punch query). */
export const FUNCAO_ULTIMAS_MARCACOES = 'oncall_consultar_ultima_marcacao_funcionarios_vornmulti';

export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}
