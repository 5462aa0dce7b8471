import fs from 'node:fs';
import path from 'node:path';
import { createServer } from './app';
import { readJsonObject } from './app-host';
import { CatalogueError } from './catalogue-files';
import { readSettings, SettingsError, type Settings } from './settings';

// Runs the reference backend: API, content host, collector and, once built, the web app.
async function main(): Promise<void> {
  const settings = readSettings();
  const appBuilt = fs.existsSync(path.join(settings.appDir, 'index.html'));
  const served = appBuilt && !writeAppSettings(settings) ? { appSettings: settings.appSettings } : {};
  const app = createServer({ ...settings.options, ...served, log: (line) => console.log(line) });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Audio guide backend listening on ${settings.host}:${settings.port}`);
  if (settings.options.collector) console.log('Development analytics collector on at /collect (COLLECTOR=1)');
  if (settings.options.faults)
    console.log('Fault injection on (FAULT_INJECTION=1): never in a real deployment');
  if (appBuilt) console.log(`Open ${settings.publicUrl}/ on a phone-sized window.`);
  else
    console.log(
      `No built app in ${settings.appDir} (run npm start to build it); API at ${settings.publicUrl}/api/city/all`,
    );
}

/** Points the built app at this backend; false when the build folder cannot be written. */
function writeAppSettings(settings: Settings): boolean {
  const file = path.join(settings.appDir, 'settings.json');
  // Keys this backend does not own (the contact address) stay as the operator wrote them.
  const text = `${JSON.stringify({ ...readJsonObject(file), ...settings.appSettings }, null, 2)}\n`;
  try {
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
    return true;
  } catch (error) {
    console.log(`Could not write ${file} (${(error as Error).message}); serving it from memory instead`);
    return false;
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof CatalogueError) console.error(error.message);
  else console.error(error);
  process.exit(1);
});
