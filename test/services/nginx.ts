import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, untilListening } from './free-port';

// Debian's nginx with the shipped configuration, on a free loopback port, every file it writes in
// a temporary folder. The configuration is the deployed one with its EDIT lines filled in: over
// https with a certificate the test made, or over plain http with the TLS lines taken out.

export interface RunningNginx {
  url: string;
  port: number;
  /** The master process, which a release signals to reload. */
  pid: number;
  /** With TLS: the plain-http port that sends travellers to https. */
  redirectUrl?: string;
  /** The configuration as nginx runs it, for a failure message. */
  config: string;
  stop(): Promise<void>;
}

export function findNginx(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export const shippedConfig = path.join(process.cwd(), 'deploy', 'nginx.conf');

export async function startNginx(options: {
  root: string;
  backends: string[];
  workers?: number;
  port?: number;
  tls?: Certificate;
}): Promise<RunningNginx> {
  const binary = findNginx();
  if (binary === null)
    throw new Error("nginx not found: install Debian's nginx (apt-get install nginx) or set NGINX_PATH");
  const port = options.port ?? (await freePort());
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-nginx-'));
  // nginx's workers run as an unprivileged user when started by root: they must read the export.
  openUp(options.root);
  const redirectPort = options.tls === undefined ? undefined : await freePort();
  const guide = fillIn(fs.readFileSync(shippedConfig, 'utf8'), {
    root: options.root,
    port,
    backends: options.backends,
    ...(options.tls === undefined ? {} : { tls: options.tls }),
    ...(redirectPort === undefined ? {} : { redirectPort }),
  });
  fs.writeFileSync(path.join(prefix, 'guide.conf'), guide);
  const temp = (name: string) => path.join(prefix, name);
  const main = mainConfig(prefix, temp('guide.conf'), options.workers ?? 2);
  fs.writeFileSync(temp('nginx.conf'), main);
  const child: ChildProcess = spawn(
    binary,
    ['-p', prefix, '-e', temp('error.log'), '-c', temp('nginx.conf')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  let exited: number | null = null;
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code ?? -1;
      resolve();
    }),
  );
  const errorLog = () => (fs.existsSync(temp('error.log')) ? fs.readFileSync(temp('error.log'), 'utf8') : '');
  await untilListening(port, () =>
    exited === null ? null : `nginx stopped (${exited}): ${stderr}${errorLog()}`,
  );
  return {
    url: `${options.tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    ...(redirectPort === undefined ? {} : { redirectUrl: `http://127.0.0.1:${redirectPort}` }),
    config: guide,
    async stop() {
      if (exited === null) {
        child.kill('SIGTERM');
        await exit;
      }
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** The main configuration of an nginx whose every file stays under `prefix`, running `include`. */
export function mainConfig(prefix: string, include: string, workers = 2): string {
  const temp = (name: string) => path.join(prefix, name);
  return `daemon off;
worker_processes ${workers};
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 4096; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  include ${include};
}
`;
}

function fillIn(
  config: string,
  options: { root: string; port: number; backends: string[]; tls?: Certificate; redirectPort?: number },
): string {
  const { root, port, backends, tls } = options;
  let replaced = config
    .replace(/^(\s*)listen 443 ssl http2;.*$/m, (_line, indent: string) =>
      tls === undefined
        ? `${indent}listen 127.0.0.1:${port};`
        : `${indent}listen 127.0.0.1:${port} ssl http2;`,
    )
    .replaceAll('/srv/guide/export', root.replace(/\/+$/, ''))
    // Every upstream lists the backends: the one of the regional queries and the one of feedback.
    .replace(
      /^\s*server 127\.0\.0\.1:4567 .*\n\s*server 127\.0\.0\.1:4568 .*\n/gm,
      backends.map((backend) => `    server ${backend} max_fails=3 fail_timeout=10s;\n`).join(''),
    );
  if (tls === undefined) {
    replaced = replaced
      .replace(/^\s*ssl_certificate(_key)? .*\n/gm, '')
      .replace(/^server \{\n\s*listen 80;[^}]*\}\n/m, '');
  } else {
    replaced = replaced
      .replace(/^(\s*)ssl_certificate \S+;.*$/m, `$1ssl_certificate ${tls.certFile};`)
      .replace(/^(\s*)ssl_certificate_key \S+;.*$/m, `$1ssl_certificate_key ${tls.keyFile};`)
      .replace(/^(\s*)listen 80;.*$/m, `$1listen 127.0.0.1:${options.redirectPort ?? 0};`);
  }
  // The ports the test itself picked may hold the digits of the shipped ones (a backend on 45671):
  // only the shipped addresses themselves count as left over.
  if (/\b127\.0\.0\.1:456[78]\b|\/srv\/guide|\/etc\/ssl\/guide|^\s*listen (80|443)\b/m.test(replaced))
    throw new Error('the shipped nginx configuration no longer has the EDIT lines this test fills in');
  return replaced;
}

export interface Certificate {
  certFile: string;
  keyFile: string;
  /** The certificate's PEM text, for a client that is to trust it. */
  pem: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl in `dir`. */
export function makeCertificate(dir: string): Certificate {
  const certFile = path.join(dir, 'guide.crt');
  const keyFile = path.join(dir, 'guide.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // nginx reads the key as root before its workers drop to an unprivileged user.
  openUp(dir);
  return { certFile, keyFile, pem: fs.readFileSync(certFile, 'utf8') };
}

function openUp(folder: string): void {
  let dir = path.resolve(folder);
  for (;;) {
    const mode = fs.statSync(dir).mode;
    if ((mode & 0o005) !== 0o005) fs.chmodSync(dir, mode | 0o755);
    const parent = path.dirname(dir);
    if (parent === dir || parent === os.tmpdir()) return;
    dir = parent;
  }
}
