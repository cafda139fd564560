// Settings, keys and texts of the location and perimeter subsystem, with units in the names.

/** A new live location only once the device has moved this far. */
export const DISTANCIA_MINIMA_ATUALIZACAO_M = 15;
/** A terminal check waits this long, so that quick changes of the terminal end up in one check. */
export const ESPERA_VERIFICACAO_TERMINAL_MS = 5_000;
export const LOCK_VERIFICAR_TERMINAL = 'verificar_terminal';

/** The map's camera on every new location. */
export const MAPA_ZOOM = 16;
export const MAPA_ZOOM_MINIMO = 0;
export const MAPA_ZOOM_MAXIMO = 16;
/** The perimeter's circle is never drawn smaller than this, whatever its radius. */
export const MAPA_RAIO_MINIMO_CIRCULO_M = 10;

export const MENSAGEM_SERVICO_DESATIVADO = 'Serviço de localização está desativado';
export const MENSAGEM_SEM_PERMISSAO = 'Sem permissão para definir a localização';
export const MENSAGEM_FALHA_PERIMETROS = 'Falha no carregamento do perímetro';
export const MENSAGEM_PERIMETROS_INDISPONIVEIS = 'Perímetros indisponíveis.';

export const LOG_LOCALIZACAO_STREAM = 'localizacao_stream';
export const LOG_CARREGAR_PERIMETROS = 'terminal_converter_carregar_perimetros';

/** The route of the perimeter screen. */
export const ROTA_PERIMETRO = 'perimetro';
