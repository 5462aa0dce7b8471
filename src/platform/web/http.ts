import type { HttpClient } from '../ports';
import { trackedFetch } from './connectivity';

/**
 * fetch, with JSON objects and arrays decoded and any other body handed over as text.
 * `readAnswer` may adjust an answer's text before it is decoded.
 */
export function createWebHttp(readAnswer: (text: string) => string = (text) => text): HttpClient {
  return {
    get(url, onSuccess, onFailure) {
      void request(url, { method: 'GET' }, readAnswer).then((body) =>
        body === failed ? onFailure?.() : onSuccess(body),
      );
    },
    post(url, body, onSuccess, onFailure) {
      let status = 0;
      void request(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        },
        readAnswer,
        (answered) => (status = answered),
      ).then((answer) => (answer === failed ? onFailure?.(status) : onSuccess?.(answer)));
    },
  };
}

const failed = Symbol('failed');

async function request(
  url: string,
  init: RequestInit,
  readAnswer: (text: string) => string,
  onStatus?: (status: number) => void,
): Promise<unknown> {
  try {
    const response = await trackedFetch(url, { ...init, cache: 'no-store' });
    if (!response.ok) {
      onStatus?.(response.status);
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
