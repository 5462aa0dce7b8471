/*
 * Starts the backend process: it reads the settings, builds the server, listens, then logs which
 * features are on and where to open the app. The web app's settings travel by one of two ways, as
 * settings.json in the build folder or, when that cannot be written, inside the server's own
 * options. Startup failures are thrown up to the single handler at the bottom, which prints them
 * and exits with code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { prettyFactory } from 'pino-pretty';
import { createServer } from './app';
import { readJsonObject } from './app-host';
import { CatalogueError } from './catalogue-files';
import { feedbackPlace, type LogStream } from './log';
import { readSettings, SettingsError, type Settings } from './settings';
import { stopOnSignals } from './shutdown';

// Runs the reference backend: API, content host, collector and, once built, the web app.
async function main(): Promise<void> {
  const settings = readSettings();
  const appBuilt = fs.existsSync(path.join(settings.appDir, 'index.html'));
  // Without a build the `&&` stops before anything is written. With one, the settings go to the
  // server only if the write returned false.
  const served = appBuilt && !writeAppSettings(settings) ? { appSettings: settings.appSettings } : {};
  const app = createServer({ ...settings.options, ...served, logJson: logOutput(settings.logFormat) });
  // Hooked up before listening, so a signal that comes while the port is being opened already
  // finds its handler.
  stopOnSignals(app, { timeoutMs: settings.shutdownTimeoutMs });
  await listen(app, settings);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  app.log.info(
    { host: settings.host, port, feedback: feedbackPlace(settings.options) },
    `Audio guide backend listening on ${settings.host}:${port}; feedback goes to ${feedbackPlace(settings.options)}`,
  );
  if (settings.options.collector)
    app.log.info('Development analytics collector on at /collect (COLLECTOR=1)');
  if (settings.options.faults)
    app.log.warn('Fault injection on (FAULT_INJECTION=1): never in a real deployment');
  if (settings.options.metrics !== undefined)
    app.log.info(
      `Metrics at /metrics for ${settings.options.metrics.allow?.join(', ') ?? 'every address'} (METRICS)`,
    );
  if (appBuilt) app.log.info(`Open ${settings.publicUrl}/ on a phone-sized window.`);
  else
    app.log.info(
      `No built app in ${settings.appDir} (run npm start to build it); API at ${settings.publicUrl}/api/city/all`,
    );
}

function logOutput(format: Settings['logFormat']): LogStream {
  if (format === 'json') return process.stdout;
  // The message already says what the request's fields say; a person reads one line per entry.
  const pretty = prettyFactory({
    colorize: process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId,method,path,status,durationMs,address,host,port,feedback,signal,timeoutMs',
    messageFormat: '{msg}{if address} ({address}){end}',
  });
  return { write: (entry: string) => process.stdout.write(pretty(entry)) };
}

/** Listens, telling a port in use or a host that is not this machine's in the settings' words. */
async function listen(app: FastifyInstance, settings: Settings): Promise<void> {
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The server is already built, so it is closed before giving up. An error from closing is
    // swallowed, so that the listen error is the one reported.
    await app.close().catch(() => undefined);
    const code = (error as NodeJS.ErrnoException).code;
    const where = `${settings.host}:${settings.port}`;
    if (code === 'EADDRINUSE')
      throw new SettingsError(
        `PORT ${settings.port} is already in use on ${settings.host} (${where}); choose another PORT or stop what holds it`,
      );
    if (code === 'EACCES')
      throw new SettingsError(
        `PORT ${settings.port} needs privileges this process does not have; choose a PORT above 1023`,
      );
    if (code === 'EADDRNOTAVAIL')
      throw new SettingsError(`HOST "${settings.host}" is not an address of this machine`);
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL')
      throw new SettingsError(`HOST "${settings.host}" does not resolve to an address of this machine`);
    // Any other error keeps its stack, which the bottom handler prints in full.
    throw error;
  }
}

/** Points the built app at this backend; false when the build folder cannot be written. */
function writeAppSettings(settings: Settings): boolean {
  const file = path.join(settings.appDir, 'settings.json');
  // Keys this backend does not own (the contact address) stay as the operator wrote them.
  const text = `${JSON.stringify({ ...readJsonObject(file), ...settings.appSettings }, null, 2)}\n`;
  try {
    // Writes only when the text differs, so a read-only folder whose file is already right still
    // counts as success.
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
    return true;
  } catch (error) {
    // Goes to the console because the app, and its logger with it, is created only after this
    // returns.
    console.log(`Could not write ${file} (${(error as Error).message}); serving it from memory instead`);
    return false;
  }
}

main().catch((error: unknown) => {
  // These two kinds carry a message meant for the operator, so their stack is left out.
  if (error instanceof SettingsError || error instanceof CatalogueError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
