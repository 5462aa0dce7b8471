import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SecurityOptions {
  /** Origins whose pages may call the API and post feedback; the app's own origin by default. */
  appOrigins: () => string[];
  /** URL paths whose files any origin may read, as a content host must allow. */
  publicPrefixes: () => string[];
  /** Hosts the app's page may reach, by what for; full origins or CSP source expressions. */
  contentSources: () => string[];
  apiSources: () => string[];
  analyticsSources: string[];
  /** Paths that only the app's own pages may use, whatever the method (the collector). */
  privatePaths: string[];
  /** Strict-Transport-Security is sent only when the public address is https. */
  https: () => boolean;
}

// The production analytics tag loads its script from one host and reports to the others.
export const defaultAnalyticsSources = [
  'https://www.googletagmanager.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];

/**
 * Security headers on every answer (the page's own ones on pages only, to keep the many small
 * answers small), CORS for the app's origins only (media for everyone), and writes from other
 * origins refused: a page elsewhere can neither read nor post in our name.
 */
export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const allowed = (origin: string | undefined) =>
    origin !== undefined && options.appOrigins().includes(origin);
  const isPublic = (url: string) => options.publicPrefixes().some((prefix) => url.startsWith(prefix));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || allowed(origin)) return;
    const path = pathOf(request);
    const reading = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    if (reading && !options.privatePaths.some((p) => path === p)) return;
    await reply.code(403).send({ error: 'origin not allowed' });
    return reply;
  });

  app.register(cors, {
    delegator: (request, callback) => {
      const common = {
        methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
        exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag', 'Retry-After'],
        maxAge: 86400,
      };
      if (isPublic(request.url ?? '')) return callback(null, { ...common, origin: '*' });
      const origin = request.headers.origin;
      callback(null, { ...common, origin: allowed(origin) ? origin : false });
    },
  });

  const list = (values: string[]) => [...new Set(values.filter((value) => value !== ''))].join(' ');
  const self = "'self'";
  const policy = (): string =>
    [
      ['default-src', self],
      // The app is modules only: no inline script, no eval.
      ['script-src', list([self, ...options.analyticsSources])],
      [
        'connect-src',
        list([self, ...options.apiSources(), ...options.contentSources(), ...options.analyticsSources]),
      ],
      ['img-src', list([self, 'data:', 'blob:', ...options.contentSources(), ...options.analyticsSources])],
      ['media-src', list([self, 'data:', 'blob:', ...options.contentSources()])],
      // The screen toolkit sets styles on its elements at run time.
      ['style-src', `${self} 'unsafe-inline'`],
      ['font-src', `${self} data:`],
      ['worker-src', self],
      ['manifest-src', self],
      ['object-src', "'none'"],
      ['base-uri', self],
      ['form-action', self],
      ['frame-ancestors', "'none'"],
    ]
      .map(([name, value]) => `${name} ${value}`)
      .join('; ');

  // Set when the answer is sent, so that the refusals made before any route (a foreign origin,
  // a flood, an address that does not decode, a preflight) carry them as well.
  app.addHook('onSend', async (request, reply) => {
    setBaseHeaders(reply, options.https());
    const type = String(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type') ?? '');
    if (/^text\/html\b/i.test(type)) {
      // What only a page uses: the policy its scripts run under, and who may frame or open it.
      reply.header('content-security-policy', policy());
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('cross-origin-opener-policy', 'same-origin');
    } else if (isPublic(pathOf(request))) {
      // Pictures and audio are fetched by pages and workers of other origins too.
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });
}

/** What every answer carries; the refusals made before routing set it themselves. */
export function setBaseHeaders(reply: FastifyReply, https: boolean): void {
  reply.header('x-content-type-options', 'nosniff');
  if (https) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
}

/** Headers of an answer made by the HTTP server itself, before Fastify sees the request. */
export const bareAnswerHeaders = 'X-Content-Type-Options: nosniff\r\n';

/** The origin ("scheme://host:port") of a full URL, or undefined for anything else. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}
