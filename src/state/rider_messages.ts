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

/**
 * Shown once the phone's queue of positions was found damaged and repaired; `unreadable` is how
 * many queued positions could not be read (null when nobody can tell).
 */
export function queueRepairedMessage(unreadable: number | null): string {
  const repaired = 'As posições guardadas no aparelho estavam danificadas e foram reparadas';
  if (unreadable === null) {
    return `${repaired}; posições que ainda aguardavam envio podem ter se perdido.`;
  }
  if (unreadable === 0) return `${repaired}; nenhuma posição se perdeu.`;
  if (unreadable === 1) return `${repaired}; 1 posição não pôde ser lida e não será enviada.`;
  return `${repaired}; ${unreadable} posições não puderam ser lidas e não serão enviadas.`;
}
