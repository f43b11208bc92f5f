/** Shown while the server says tracking but the platform refused to start capture. */
export const CAPTURE_START_FAILED_MESSAGE =
  'Não foi possível iniciar a captura da sua posição. Abra o Ciclomar para tentar novamente.';
/** Shown from a failure of the position stream until a fix comes through again. */
export const CAPTURE_STREAM_FAILED_MESSAGE =
  'A leitura da sua posição falhou. Verifique se a localização do aparelho está ligada; ' +
  'se o aviso continuar, pare e inicie o rastreamento de novo.';
/** Shown while the server says tracking but the location permission is missing. */
export const LOCATION_PERMISSION_MISSING_MESSAGE =
  'Sua posição não está sendo registrada: o Ciclomar não tem permissão de localização.';

/** Shown while the phone refuses to store positions; they wait in memory meanwhile. */
export const QUEUE_WRITE_REFUSED_MESSAGE =
  'Não foi possível gravar suas posições no aparelho: o armazenamento está cheio ou indisponível. ' +
  'Libere espaço; as posições ficam guardadas e serão gravadas assim que possível.';
