import type { Log } from '../ports';

/** The log port: the browser's console, which the tests and an operator at the phone read. */
export const webLog: Log = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};
