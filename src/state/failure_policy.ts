import { ApiErrorCode, type ApiException } from '../core/network/api_exception';
import { isServerEnd } from './capture_stop';

/** How the controller tells the server's refusals apart. */
export type ApiFailureKind = 'unauthorized' | 'serverEnd' | 'sessionNotActive' | 'other';

/** What an operation does about a refusal, beyond ending. */
export type FailureReaction =
  /** `errorMessage` takes the exception's message. */
  | 'showMessage'
  /** The forced logout (`_forceLogout`). */
  | 'forceLogout'
  /** The ended state with reason "server_cutoff". */
  | 'endCapture'
  /** The 120 s retry of the operation is armed. */
  | 'retry'
  /** Counted as no answer: the local resume, or the reconcile timer keeps asking. */
  | 'unanswered'
  /** A new tracking session is opened (`_restartTrackingAfterServerReset`). */
  | 'restartSession';

export type ControllerOperation =
  | 'login'
  | 'start'
  | 'stop'
  | 'stopRetry'
  | 'refreshStatus'
  | 'stopWithoutPermission'
  | 'serverReset'
  | 'checkpoints'
  | 'upload';

type Policy = Readonly<Record<ApiFailureKind, readonly FailureReaction[]>>;

const same = (reactions: readonly FailureReaction[]): Policy => ({
  unauthorized: reactions,
  serverEnd: reactions,
  sessionNotActive: reactions,
  other: reactions,
});

/**
 * The one table of what each operation does with each kind of ApiException; an empty list
 * drops the refusal. Failures other than ApiExceptions reach the operation's caller.
 *
 * Three entries only describe code that decides by itself, and no caller reads them: the upload
 * row (the sync service picks the callback), stopWithoutPermission (the reconciliation drops
 * every refusal) and `unanswered` (the status refresh counts every refusal but a refused token
 * as no answer). A change there must be made in that code.
 */
export const FAILURE_POLICY: Readonly<Record<ControllerOperation, Policy>> = {
  login: same(['showMessage']),
  start: {
    unauthorized: ['showMessage', 'forceLogout'],
    serverEnd: ['showMessage', 'endCapture'],
    sessionNotActive: ['showMessage'],
    other: ['showMessage'],
  },
  stop: same(['showMessage', 'retry']),
  stopRetry: same(['retry']),
  refreshStatus: {
    unauthorized: ['forceLogout'],
    serverEnd: ['unanswered'],
    sessionNotActive: ['unanswered'],
    other: ['unanswered'],
  },
  stopWithoutPermission: same([]),
  serverReset: { unauthorized: [], serverEnd: ['endCapture'], sessionNotActive: [], other: [] },
  checkpoints: same(['retry']),
  // Carried out by the sync service through its callbacks; the batch stays queued in every case.
  upload: {
    unauthorized: ['forceLogout'],
    serverEnd: [],
    sessionNotActive: ['restartSession'],
    other: [],
  },
};

export function failureKind(error: ApiException): ApiFailureKind {
  if (error.isUnauthorized) return 'unauthorized';
  if (isServerEnd(error.code)) return 'serverEnd';
  if (error.code === ApiErrorCode.sessionNotActive) return 'sessionNotActive';
  return 'other';
}

/** The reactions of `operation` to `error`. */
export function reactionsTo(
  operation: ControllerOperation,
  error: ApiException,
): ReadonlySet<FailureReaction> {
  return new Set(FAILURE_POLICY[operation][failureKind(error)]);
}
