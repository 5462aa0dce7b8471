import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { registerAppHost, type AppSettingsOption } from './app-host';
import { loadCatalogue } from './catalogue-store';
import { registerCollector } from './collector';
import { buildAnswers, type ContentAnswers } from './content';
import { openDatabase } from './db';
import { installErrorHandling, installRequestLog, type LogLine } from './errors';
import { registerFaults } from './faults';
import { acceptJsonAsPlainText } from './json-body';
import { registerMediaHost } from './media-host';
import { localPrefixPattern } from './regions';
import { registerContentRoutes } from './routes-content';
import { registerFeedbackRoutes } from './routes-feedback';
import { registerRegionRoutes } from './routes-regions';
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
  /** Built web app served at "/" while the folder exists. */
  appDir?: string;
  /** Answers /settings.json instead of the built file; a function gets the public URL. */
  appSettings?: AppSettingsOption;
  /** Enables /__faults and /__feedback. Never on in a real deployment. */
  faults?: boolean;
  /** Adds the large synthetic places (city 1000000, places 1000001 to 1001000). */
  syntheticPlaces?: boolean;
  /** The development analytics collector at /collect (and /collector). Default on. */
  collector?: boolean;
  /** Calls kept by the collector; the oldest go first. */
  collectorLimit?: number;
  /** Value of Access-Control-Allow-Origin. Default "*". */
  corsOrigin?: string;
  /** Receives one line per request and every unexpected error. Default: nothing is logged. */
  log?: LogLine;
}

const repoCatalogue = fileURLToPath(new URL('../catalogue/', import.meta.url));
const fallbackPort = 4567;

/** The reference backend, content host and collector, ready to listen. */
export function createServer(options: ServerOptions = {}): FastifyInstance {
  const db = openDatabase(options.databaseFile ?? ':memory:');
  const catalogue = (() => {
    try {
      return loadCatalogue(db, options.catalogueDir ?? repoCatalogue);
    } catch (error) {
      db.close();
      throw error;
    }
  })();
  const synthetic = options.syntheticPlaces ? createSyntheticPlaces() : undefined;
  const log = options.log ?? (() => {});
  if (catalogue.imported) log(`catalogue imported from ${catalogue.mediaDir.replace(/\/media$/, '')}`);

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // Fastify's own refusals (a URL that does not decode, say) get the same JSON form as ours.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ error: error.message });
    },
  });
  let listeningUrl: string | undefined;
  app.addHook('onListen', (done) => {
    const address = app.server.address();
    if (address !== null && typeof address === 'object') listeningUrl = `http://localhost:${address.port}`;
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    db.close();
    done();
  });
  const publicUrl = () => trimSlash(options.publicUrl ?? listeningUrl ?? `http://localhost:${fallbackPort}`);
  const contentUrl = () => options.contentUrl ?? `${publicUrl()}/media/`;
  let answers: { url: string; answers: ContentAnswers } | undefined;
  const currentAnswers = () => {
    const url = contentUrl();
    if (answers?.url !== url) answers = { url, answers: buildAnswers(catalogue, url, synthetic) };
    return answers.answers;
  };

  installErrorHandling(app, log);
  if (options.log) installRequestLog(app, log);
  acceptJsonAsPlainText(app);
  app.register(cors, {
    origin: options.corsOrigin ?? '*',
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', 'ETag'],
    maxAge: 86400,
  });
  app.after(() => {
    if (options.faults) registerFaults(app);
    registerContentRoutes(app, currentAnswers);
    registerRegionRoutes(app, { regions: catalogue.regions, publicUrl, contentUrl });
    registerFeedbackRoutes(app, db, options.faults === true);
    if (options.collector !== false)
      registerCollector(app, ['/collect', '/collector'], options.collectorLimit ?? 10_000);
    const regionalPrefixes = catalogue.regions
      .map((r) => r.contentPrefix)
      .filter((p) => localPrefixPattern.test(p));
    registerMediaHost(app, {
      mediaDir: catalogue.mediaDir,
      prefixes: ['/media/', ...regionalPrefixes],
      ...(synthetic ? { synthetic } : {}),
    });
    if (options.appDir !== undefined) {
      registerAppHost(app, {
        appDir: options.appDir,
        publicUrl,
        ...(options.appSettings === undefined ? {} : { appSettings: options.appSettings }),
      });
    }
  });
  return app;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
