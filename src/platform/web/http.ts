import type { HttpClient } from '../ports';
import { trackedFetch } from './connectivity';

/**
 * fetch, with JSON objects and arrays decoded and any other body handed over as text.
 * `readAnswer` may adjust an answer's text before it is decoded.
 */
export function createWebHttp(readAnswer: (text: string) => string = (text) => text): HttpClient {
  return {
    get(url, onSuccess, onFailure) {
      let status = 0;
      void request(url, { method: 'GET' }, readAnswer, (answer) => {
        status = answer.status;
      }).then((body) => (body === failed ? onFailure?.(status) : onSuccess(body)));
    },
    post(url, body, onSuccess, onFailure) {
      let status = 0;
      let retryAfter: number | undefined;
      void request(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        readAnswer,
        (answer) => {
          status = answer.status;
          retryAfter = retryAfterMs(answer.headers.get('Retry-After'), Date.now());
        },
      ).then((answer) => {
        if (answer !== failed) onSuccess?.(answer);
        else if (retryAfter === undefined) onFailure?.(status);
        else onFailure?.(status, retryAfter);
      });
    },
  };
}

const failed = Symbol('failed');

async function request(
  url: string,
  init: RequestInit,
  readAnswer: (text: string) => string,
  onRefused?: (response: Response) => void,
): Promise<unknown> {
  try {
    const response = await trackedFetch(url, { ...init, cache: 'no-store' });
    if (!response.ok) {
      onRefused?.(response);
      return failed;
    }
    const text = readAnswer(await response.text());
    return decodeBody(text);
  } catch {
    return failed;
  }
}

export function decodeBody(text: string): unknown {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return failed;
  }
}

/**
 * The wait in ms that a `Retry-After` header asks for: a number of seconds, or the date to try
 * again at (a date already past asks for none). Undefined when there is no such header or it says
 * neither.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  // Only the HTTP date form is taken, not whatever else Date.parse would read.
  if (!/^[A-Za-z]+, /.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
