// The backend client's operations as the other subsystems and the views call them. Types only: a
// module that names them imports no implementation, so no import cycle forms through the context.

/** The backend and regional operations of the root controller. */
export interface BackendOperations {
  getAPIConfig(): string;
  initS3Config(): void;
  retrieveConfigFromLocalStorage(): void;
  applyS3CurrentConfig<T>(record: T): T;
}
