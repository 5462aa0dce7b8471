import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

export interface Answer {
  status: number;
  /** Lower-case names; a header sent twice keeps its last value. */
  headers: Record<string, string>;
  /** The header block as HTTP/1.1 spells it: status line, every "name: value" line, blank line. */
  headerBytes: number;
  /** As sent, unzipped when it came gzipped. */
  body: Buffer;
}

/**
 * One GET with Node's own client, over http or https (trusting `ca`, the test's own certificate),
 * reading the header block as sent, which fetch hides.
 */
export function getAnswer(
  url: string,
  options: { ca?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      target,
      {
        headers: { 'accept-encoding': 'gzip', ...options.headers },
        agent: false,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = response.rawHeaders;
          let headerBytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n`.length + 2;
          const headers: Record<string, string> = {};
          for (let i = 0; i < raw.length; i += 2) {
            const name = raw[i] ?? '';
            const value = raw[i + 1] ?? '';
            headerBytes += Buffer.byteLength(`${name}: ${value}\r\n`);
            headers[name.toLowerCase()] = value;
          }
          const sent = Buffer.concat(chunks);
          const body = headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(sent) : sent;
          resolve({ status: response.statusCode ?? 0, headers, headerBytes, body });
        });
      },
    );
    request.on('error', reject);
  });
}
