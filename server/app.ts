import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { AppSettingsOption } from './app-host';
import { loadCatalogue } from './catalogue-store';
import { buildAnswers, type ContentAnswers } from './content';
import './decorators';
import { openDatabase } from './db';
import { answerClientError, installErrorHandling } from './errors';
import { defaultDatabaseTimeoutMs, postgresFeedbackStore } from './feedback-postgres';
import { sqliteFeedbackStore, type FeedbackStore } from './feedback-store';
import {
  capConnections,
  capRequestsPerClient,
  defaultLimits,
  timeoutOptions,
  trustedPeers,
  type ConnectionLimits,
} from './limits';
import { echoRequestIds, loggerOptions, type LogLine, type LogStream } from './log';
import { metricsPlugin, type MetricsOptions } from './metrics';
import {
  checkRegionAddresses,
  localPrefixPattern,
  parseCoordinate,
  regionApiBase,
  regionContentPrefix,
} from './regions';
import { appFileRoutes } from './routes/app-files';
import { collectorRoutes } from './routes/collector';
import { contentRoutes } from './routes/content';
import { faultRoutes } from './routes/faults';
import { defaultFeedbackLimits, feedbackRoutes, type FeedbackLimits } from './routes/feedback';
import { healthRoutes } from './routes/health';
import { mediaRoutes } from './routes/media';
import { regionRoutes } from './routes/regions';
import { defaultAnalyticsSources, installSecurity, originOf, setBaseHeaders } from './security';
import { rateLimitOptions } from './shared-limits';
import { closeSocketsAfterAnswers } from './shutdown';
import { createSyntheticPlaces } from './synthetic';

export interface ServerOptions {
  /** Folder with cities.json, places.json, recorders.json, spots.json, regions.json and media/. */
  catalogueDir?: string;
  /** SQLite file holding catalogue, regions and feedback; ":memory:" keeps nothing. */
  databaseFile?: string;
  /** Scheme, host and port the app reaches this server at. Default: http://localhost:{listening port}. */
  publicUrl?: string;
  /** Prefix written before every media path in the records. Default: {publicUrl}/media/. */
  contentUrl?: string;
  /** Built web app served at "/" while the folder exists; a relative path is read from the working folder. */
  appDir?: string;
  /** Answers /settings.json instead of the built file; a function gets the public URL. */
  appSettings?: AppSettingsOption;
  /** Enables /__faults and /__feedback. Never on in a real deployment. */
  faults?: boolean;
  /** Adds the large synthetic places (city 1000000, places 1000001 to 1001000 and 1005000). */
  syntheticPlaces?: boolean;
  /** The development analytics collector at /collect (and /collector). Default off. */
  collector?: boolean;
  /** Calls kept by the collector; the oldest go first. Default 2000. */
  collectorLimit?: number;
  /** Origins whose pages may use the API and post feedback. Default: the origin of publicUrl. */
  appOrigins?: string[];
  /** Timeouts and the cap per client address (sockets, or requests in progress behind a proxy). */
  limits?: Partial<ConnectionLimits>;
  /** Feedback posts allowed per device and per address in each window. */
  feedbackLimits?: Partial<FeedbackLimits>;
  /** Fastify's trustProxy: true, or the proxies' addresses, so that the client address is known. */
  trustProxy?: boolean | string;
  /** Hosts added to the Content-Security-Policy beside those the server knows itself. */
  csp?: { contentSources?: string[]; apiSources?: string[]; analyticsSources?: string[] };
  /** postgres://… keeps feedback in PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** redis://… counts the feedback rate limits in Redis, shared by every backend using it. */
  redisUrl?: string;
  /** The longest a feedback save or check waits for PostgreSQL before answering 503. Default 3000. */
  databaseTimeoutMs?: number;
  /** Receives the message of each log entry: one per request and every unexpected error. */
  log?: LogLine;
  /** Receives each log entry as a JSON line. Without this and `log` nothing is logged. */
  logJson?: LogStream;
  /** Turns GET /metrics on, for every address or for those listed. Default off. */
  metrics?: MetricsOptions;
}

const repoCatalogue = fileURLToPath(new URL('../catalogue/', import.meta.url));
const fallbackPort = 4567;

/** The reference backend, content host and collector, ready to listen. */
export function createServer(options: ServerOptions = {}): FastifyInstance {
  const db = openDatabase(options.databaseFile ?? ':memory:');
  const catalogue = (() => {
    try {
      const loaded = loadCatalogue(db, options.catalogueDir ?? repoCatalogue);
      if (options.publicUrl !== undefined) checkRegionAddresses(loaded.regions, trimSlash(options.publicUrl));
      return loaded;
    } catch (error) {
      db.close();
      throw error;
    }
  })();
  const synthetic = options.syntheticPlaces ? createSyntheticPlaces() : undefined;

  const limits = { ...defaultLimits, ...options.limits };
  const app = Fastify({
    ...loggerOptions({ line: options.log, json: options.logJson }),
    // Requests that come while closing are answered, with Connection: close (shutdown.ts).
    return503OnClosing: false,
    // Routes that take a body set their own, smaller limit.
    bodyLimit: 16 * 1024,
    ...timeoutOptions(limits),
    ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
    // Bodies and paths are checked as sent: no type coercion, no silently dropped fields.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        // A body whose `type` field names its kind is checked against that kind alone.
        discriminator: true,
        keywords: [decimalWithin],
      },
    },
    routerOptions: { maxParamLength: 200 },
    // What the HTTP parser refuses gets our JSON form and headers too.
    clientErrorHandler: answerClientError,
    // Fastify's own refusals (a URL that does not decode, say) get the same JSON form as ours; they
    // are made before any hook runs, so they set the headers of every answer themselves.
    frameworkErrors: (error, _request, reply) => {
      setBaseHeaders(reply as FastifyReply, publicUrl().startsWith('https:'));
      void (reply as FastifyReply).code(400).send({ error: error.message });
    },
  });
  if (catalogue.imported)
    app.log.info(`catalogue imported from ${catalogue.mediaDir.replace(/\/media$/, '')}`);
  let listeningUrl: string | undefined;
  app.addHook('onListen', (done) => {
    const address = app.server.address();
    if (address !== null && typeof address === 'object') listeningUrl = `http://localhost:${address.port}`;
    done();
  });
  const isProxy = trustedPeers(options.trustProxy);
  capConnections(app.server, limits, isProxy);
  if (options.trustProxy !== undefined) capRequestsPerClient(app, limits, isProxy);
  let feedback: FeedbackStore = sqliteFeedbackStore(db);
  if (options.databaseUrl !== undefined) {
    // Started with the database away, the server serves everything else; feedback follows once it is back.
    const store = postgresFeedbackStore(options.databaseUrl, {
      timeoutMs: options.databaseTimeoutMs ?? defaultDatabaseTimeoutMs,
      log: app.log,
    });
    feedback = store;
    app.addHook('onReady', () => store.start());
  }
  app.addHook('onClose', async () => {
    await feedback.close();
    db.close();
  });
  const publicUrl = () => trimSlash(options.publicUrl ?? listeningUrl ?? `http://localhost:${fallbackPort}`);
  const contentUrl = () => options.contentUrl ?? `${publicUrl()}/media/`;
  let answers: { url: string; answers: ContentAnswers } | undefined;
  const currentAnswers = () => {
    const url = contentUrl();
    if (answers?.url !== url) answers = { url, answers: buildAnswers(catalogue, url, synthetic) };
    return answers.answers;
  };
  const regionalPrefixes = catalogue.regions
    .map((r) => r.contentPrefix)
    .filter((p) => localPrefixPattern.test(p));

  app.decorate('db', db);
  app.decorate('catalogue', catalogue);
  app.decorate('synthetic', synthetic);
  app.decorate('feedbackStore', { getter: () => feedback });
  app.decorate('publicUrl', publicUrl);
  app.decorate('contentUrl', contentUrl);
  app.decorate('contentAnswers', currentAnswers);
  app.decorate('mediaPrefixes', ['/media/', ...regionalPrefixes]);

  installErrorHandling(app);
  echoRequestIds(app);
  closeSocketsAfterAnswers(app);
  if (options.metrics !== undefined) app.register(metricsPlugin, options.metrics);
  const appOrigins = () => options.appOrigins ?? [originOf(publicUrl()) ?? publicUrl()];
  const origins = (urls: string[]) => urls.map((url) => originOf(url)).filter((o) => o !== undefined);
  installSecurity(app, {
    appOrigins,
    publicPrefixes: () => app.mediaPrefixes,
    contentSources: () => [
      ...origins([contentUrl(), ...catalogue.regions.map((r) => regionContentPrefix(r, publicUrl()))]),
      ...(options.csp?.contentSources ?? []),
    ],
    apiSources: () => [
      ...origins([publicUrl(), ...catalogue.regions.map((r) => regionApiBase(r, publicUrl()))]),
      ...(options.csp?.apiSources ?? []),
    ],
    analyticsSources: options.csp?.analyticsSources ?? defaultAnalyticsSources,
    privatePaths: ['/collect', '/collector'],
    https: () => publicUrl().startsWith('https:'),
  });
  app.register(rateLimit, rateLimitOptions(app, options.redisUrl));
  if (options.faults) app.register(faultRoutes);
  app.register(healthRoutes);
  app.register(contentRoutes);
  app.register(regionRoutes);
  app.register(feedbackRoutes, {
    limits: { ...defaultFeedbackLimits, ...options.feedbackLimits },
    exposeList: options.faults === true,
  });
  if (options.collector === true)
    app.register(collectorRoutes, {
      paths: ['/collect', '/collector'],
      limit: options.collectorLimit ?? 2000,
    });
  app.register(mediaRoutes);
  if (options.appDir !== undefined) {
    app.register(appFileRoutes, {
      appDir: resolve(options.appDir),
      ...(options.appSettings === undefined ? {} : { appSettings: options.appSettings }),
    });
  }
  return app;
}

// Coordinates stay text (no coercion); this keyword checks the degrees they spell are in range.
const decimalWithin = {
  keyword: 'decimalWithin',
  type: 'string',
  schemaType: 'number',
  errors: false,
  validate: (limit: 90 | 180, text: string) => parseCoordinate(text, limit) !== null,
} as const;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
