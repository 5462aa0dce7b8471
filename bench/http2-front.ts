// nginx over TLS with HTTP/2 in front of one backend, as a phone meets a deployment: every request
// of the page shares one connection instead of six, and nginx speaks HTTP/1.1 to the backend.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { untilListening } from '../test/services/free-port';
import { findNginx, mainConfig, makeCertificate } from '../test/services/nginx';

export interface Http2Front {
  url: string;
  /**
   * Resolves once nginx has exited and its temporary directory, with the certificate and
   * configuration, is gone.
   */
  stop(): Promise<void>;
}

export async function startHttp2Front(port: number, backendPort: number): Promise<Http2Front> {
  const binary = findNginx();
  if (binary === null) throw new Error("nginx not found: install Debian's nginx or set NGINX_PATH");
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-h2-'));
  const temp = (name: string) => path.join(prefix, name);
  const certificate = makeCertificate(prefix);
  // Reusing backend connections takes three settings together: the keepalive pool, HTTP/1.1, and
  // an empty Connection header, since nginx would otherwise send "close" with each proxied
  // request.
  fs.writeFileSync(
    temp('front.conf'),
    `upstream bench_backend {
  server 127.0.0.1:${backendPort};
  keepalive 64;
}
server {
  listen 127.0.0.1:${port} ssl http2;
  ssl_certificate ${certificate.certFile};
  ssl_certificate_key ${certificate.keyFile};
  http2_max_concurrent_streams 128;
  location / {
    proxy_pass http://bench_backend;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_read_timeout 60s;
  }
}
`,
  );
  fs.writeFileSync(temp('nginx.conf'), mainConfig(prefix, temp('front.conf')));
  const child = spawn(binary, ['-p', prefix, '-e', temp('error.log'), '-c', temp('nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Null means nginx is still running; both the startup wait and stop() rely on that.
  let exited: number | null = null;
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      // Node passes a null code when a signal ended the process; -1 keeps that distinct from still
      // running.
      exited = code ?? -1;
      resolve();
    }),
  );
  // The callback gives null while nginx lives, else a message with its exit code and the stderr
  // collected so far, such as "nginx stopped (1): ...".
  await untilListening(port, () => (exited === null ? null : `nginx stopped (${exited}): ${stderr}`));
  return {
    url: `https://127.0.0.1:${port}`,
    async stop() {
      if (exited === null) {
        child.kill('SIGTERM');
        // Waiting here keeps the directory in place until nginx has finished with its files.
        await exit;
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
