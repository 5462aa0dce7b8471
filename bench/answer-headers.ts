// The header bytes nginx sends with each kind of answer of the export, with the shipped
// configuration, against the page itself (which carries the security policy) in the same run.
// Run: node --import tsx bench/answer-headers.ts   (TLS=1: over https with a certificate made here)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportContent } from '../server/export';
import { getAnswer } from '../test/services/answer';
import { freePort } from '../test/services/free-port';
import { makeCertificate, startNginx } from '../test/services/nginx';

async function main(): Promise<void> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-headers-'));
  const tls = process.env.TLS === '1' ? makeCertificate(dir) : undefined;
  // The address is settled before the export because three steps share it: the export takes it as
  // its public URL, nginx listens on its port, and the requests go to it.
  const url = `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`;
  const site = path.join(dir, 'site');
  exportContent({
    dir: site,
    catalogueDir: path.join(process.cwd(), 'catalogue'),
    publicUrl: url,
    appDir: path.join(process.cwd(), 'dist'),
  });
  const nginx = await startNginx({
    root: site,
    backends: ['127.0.0.1:9'],
    port,
    ...(tls === undefined ? {} : { tls }),
  });
  // Over https the certificate made above is passed along as the CA, since no public authority has
  // signed it.
  const get = (pathname: string) => getAnswer(url + pathname, tls === undefined ? {} : { ca: tls.pem });
  try {
    // The script's name depends on the build, so it is looked up in the exported folder; without
    // one, the request asks for none.js and the row shows that answer's status.
    const asset = fs.readdirSync(path.join(site, 'assets')).find((name) => name.endsWith('.js'));
    const kinds: [string, string][] = [
      ['page (index.html)', '/'],
      ['record (JSON)', '/api/spot/201'],
      ['audio', '/media/audio/mona-lisa-1.mp3'],
      ['picture', '/media-eu-west/spots/mona-lisa.jpg'],
      ['script (hashed asset)', `/assets/${asset ?? 'none.js'}`],
      ['missing record (404)', '/api/spot/999999'],
      ['missing asset (404)', '/assets/index-0000gone.js'],
    ];
    // The page's size divides every row's: 300 bytes against a page of 1200 print as 0.25, and the
    // page's own row gives 1.00 if both its answers are equally long.
    const page = (await get('/')).headerBytes;
    for (const [name, pathname] of kinds) {
      const answer = await get(pathname);
      console.log(
        `${name.padEnd(24)} ${String(answer.status).padEnd(4)} ${String(answer.headerBytes).padStart(5)} B of headers` +
          `  (${(answer.headerBytes / page).toFixed(2)} of the page's)` +
          (answer.headers['content-security-policy'] === undefined ? '' : '  with the CSP') +
          `  cache-control: ${answer.headers['cache-control'] ?? '-'}`,
      );
    }
  } finally {
    // nginx stops first because its root lies inside the folder deleted next.
    await nginx.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
