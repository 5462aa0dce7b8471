// The backend client's operations as the other subsystems and the views call them. Types only: a
// module that names them imports no implementation, so no import cycle forms through the context.

/** Why a request of the backend client brought no usable answer. */
export type BackendFailure =
  /** No answer came: no network, a dropped connection, or an answer that does not decode. */
  | { kind: 'no-network' }
  /** The backend answered with an error status, and maybe the wait it asked for (`Retry-After`). */
  | { kind: 'status'; status: number; retryAfterMs?: number }
  /** A 2xx answer that is not what the endpoint gives: no JSON object or array, no JSON string. */
  | { kind: 'not-a-record' };

/**
 * What a request of the backend client settles to; its promise never rejects. The value is the
 * decoded answer, with the content prefix rewritten where the endpoint's answers are.
 */
export type BackendResult<T> = { ok: true; value: T } | { ok: false; failure: BackendFailure };

/** The backend and regional operations of the root controller. */
export interface BackendOperations {
  getAPIConfig(): string;
  initS3Config(): void;
  retrieveConfigFromLocalStorage(): void;
  applyS3CurrentConfig<T>(record: T): T;
}
