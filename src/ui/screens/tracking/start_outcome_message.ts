/*
 * Maps the outcome of a start attempt to the Portuguese sentence the rider reads, if any.
 */
import type { ScreenAppState } from '../../app_state_provider';

export type StartOutcome = Awaited<ReturnType<ScreenAppState['startTracking']>>;

/** The transient message for a start's outcome, or null when the start needs none. */
export function startOutcomeMessage(
  outcome: StartOutcome,
  errorMessage: string | null | undefined,
): string | null {
  switch (outcome) {
    case 'denied':
      return 'É necessário permitir o acesso à localização.';
    case 'deniedForever':
      return 'Permissão de localização negada permanentemente. Ative em Ajustes do sistema.';
    case 'serviceDisabled':
      return 'Ative o GPS do aparelho para iniciar o rastreamento.';
    case 'error':
      return errorMessage ?? 'Não foi possível iniciar.';
    // `started` ends here, as does `iosWhileInUseOnly`, which the tracking screen answers with a
    // dialog before it would ask for a message.
    default:
      return null;
  }
}
