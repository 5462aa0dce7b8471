import { checkCatalogue } from './catalogue-check';
import { CatalogueError, readCatalogueFiles } from './catalogue-files';
import { parseRegions } from './regions';

// npm run check-catalogue -- DIR: the check the server makes before it serves a catalogue, alone,
// so that an editor can run it before a deployment. One line per problem.
function main(): number {
  const dir = process.argv[2];
  if (dir === undefined || dir === '' || process.argv.length > 3) {
    console.error('Usage: npm run check-catalogue -- DIR');
    return 2;
  }
  try {
    const files = readCatalogueFiles(dir);
    const checked = checkCatalogue(files);
    const regions = parseRegions(files.regions);
    const records = checked.spots.reduce((sum, spot) => sum + (spot.records as unknown[]).length, 0);
    console.log(
      `${files.dir}: no problems in ${checked.cities.length} cities, ${checked.places.length} places, ` +
        `${checked.spots.length} spots, ${records} records, ${files.mediaFiles.size} media files and ` +
        `${regions.length} regions`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof CatalogueError)) throw error;
    const lines = error.problems.length > 0 ? error.problems : [error.message];
    for (const line of lines) console.log(line);
    return 1;
  }
}

process.exitCode = main();
