// Names of the session's records that the local cloud server writes too, stated once for both.

/** Status database: the heartbeat period, in seconds whatever the key's name says. */
export const FREQUENCIA_ATUALIZACAO_PATH = 'parametros/frequencia_atualizacao_ms';
