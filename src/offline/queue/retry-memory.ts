// What the queue remembers of failed transfers for the run; the rules that use it are in
// retries.ts.

export interface RetryMemory {
  /** Answers "absent" per file. */
  absent: Map<string, number>;
  /** Every failure per file, for its delay. */
  failures: Map<string, number>;
  /** Files that wait for their retry delay, with the number of delays still running for them. */
  held: Map<string, number>;
}

export function createRetryMemory(): RetryMemory {
  return { absent: new Map(), failures: new Map(), held: new Map() };
}
