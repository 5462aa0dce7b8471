/*
 * Runs one export from the command line: takes the target from the single argument and the rest
 * from the settings, then prints what was written. The exit code is 2 for wrong usage and 1 for
 * any error thrown on the way.
 */
import { CatalogueError } from './catalogue-files';
import { exportContent } from './export';
import { readSettings, SettingsError } from './settings';

// npm run export -- DIR: the static content API, media and app for a static host or CDN.
function main(): void {
  const dir = process.argv[2];
  if (dir === undefined || dir === '' || process.argv.length > 3) {
    console.error(
      'Usage: npm run export -- DIR   (PUBLIC_URL, CONTENT_URL, CATALOGUE_DIR and APP_DIR apply)',
    );
    process.exit(2);
  }
  const settings = readSettings();
  const started = Date.now();
  // An unset contentUrl is left out, and exportContent then derives it from publicUrl.
  const summary = exportContent({
    dir,
    catalogueDir: settings.options.catalogueDir ?? 'catalogue',
    publicUrl: settings.publicUrl,
    ...(settings.options.contentUrl === undefined ? {} : { contentUrl: settings.options.contentUrl }),
    appDir: settings.appDir,
    progress: (line) => console.log(line),
  });
  console.log(
    `Exported ${summary.files} files to ${summary.release} in ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
      `now served at ${dir}` +
      (summary.withApp
        ? ', the app included'
        : ' (no built app in APP_DIR: run npm run build to include it)'),
  );
}

try {
  main();
} catch (error) {
  if (error instanceof SettingsError || error instanceof CatalogueError) console.error(error.message);
  else console.error((error as Error).message);
  // An error while the files are being written comes before the link is switched, so the previous
  // release stays served.
  process.exit(1);
}
