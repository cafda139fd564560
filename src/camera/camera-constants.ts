// The camera's route names.

/** The camera settings screen, "opcoes_camera". */
export const ROTA_OPCOES_CAMERA = 'opcoes_camera';
