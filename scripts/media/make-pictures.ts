// Paints the catalogue's pictures, icons and floor plans in headless Chromium (Debian's, never a
// downloaded one) and saves them as small JPEGs.
// Run: node --import tsx scripts/media/make-pictures.ts [--force]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { floorPlanDrawings, pinsOf, syntheticPlanDrawing, type PlanDrawing } from './floor-plans';
import { cityLooks, placeLooks, recorderLooks, spotLooks, type Look } from './looks';

interface PictureJob {
  file: string;
  look: Look;
  width: number;
  height: number;
  quality: number;
  title?: string;
  caption?: string;
}

interface PlanJob {
  file: string;
  drawing: PlanDrawing;
  quality: number;
}

/**
 * Told apart in main by the presence of a drawing field, so a picture job must not gain a field of
 * that name.
 */
type Job = PictureJob | PlanJob;

/**
 * A plan entry of places.json. Its imageUrl serves twice: as the path below the media folder and
 * as the key into floorPlanDrawings.
 */
interface PlanRecord {
  imageUrl: string;
  width: number;
  height: number;
  pins?: { spotId: number; x: number; y: number }[];
}

/**
 * Two levels up from this script, so the paths hold whatever directory the command is run from.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const media = path.join(root, 'catalogue/media');
const force = process.argv.includes('--force');
const icon = { width: 200, height: 200, quality: 0.72 };
const picture = { width: 800, height: 600, quality: 0.68 };

/**
 * T is asserted and not checked at run time, so the type a caller passes must match the JSON by
 * hand.
 */
function readJson<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(root, 'catalogue', name), 'utf8')) as T;
}

/**
 * The look's key is the bare file name without .jpg and without a trailing number:
 * icons/sample-2.jpg looks up "sample". Numbered files therefore share one look, and the folder
 * plays no part.
 */
function lookFor(table: Record<string, Look>, file: string): Look {
  const name = path.basename(file, '.jpg').replace(/-\d+$/, '');
  const look = table[name];
  if (look === undefined) throw new Error(`no look for ${file} in scripts/media/looks.ts`);
  return look;
}

/**
 * Builds the complete list before the browser starts, so a missing look or a plan that disagrees
 * with its drawing stops the run before anything is painted.
 */
function jobs(): Job[] {
  const list: Job[] = [];
  for (const city of readJson<{ IconUrl: string }[]>('cities.json')) {
    list.push({ file: path.join(media, city.IconUrl), look: lookFor(cityLooks, city.IconUrl), ...icon });
  }
  const places = readJson<{ IconUrl: string; floorPlans?: PlanRecord[] }[]>('places.json');
  for (const place of places) {
    list.push({ file: path.join(media, place.IconUrl), look: lookFor(placeLooks, place.IconUrl), ...icon });
    for (const plan of place.floorPlans ?? []) {
      list.push({
        file: path.join(media, plan.imageUrl),
        drawing: drawingFor(plan),
        quality: picture.quality,
      });
    }
  }
  for (const recorder of readJson<{ pictureUrl: string }[]>('recorders.json')) {
    list.push({
      file: path.join(media, recorder.pictureUrl),
      look: lookFor(recorderLooks, recorder.pictureUrl),
      ...icon,
    });
  }
  const spots =
    readJson<{ IconUrl: string; nameChinese: string; subtitleChinese: string; pictures?: string[] }[]>(
      'spots.json',
    );
  for (const spot of spots) {
    list.push({ file: path.join(media, spot.IconUrl), look: lookFor(spotLooks, spot.IconUrl), ...icon });
    // Detail pictures take the look of the spot's icon, not one of their own. The first bears the
    // plain name, and the second, at index 1, adds （局部 1）.
    (spot.pictures ?? []).forEach((file, index) => {
      list.push({
        file: path.join(media, file),
        look: lookFor(spotLooks, spot.IconUrl),
        ...picture,
        title: index === 0 ? spot.nameChinese : `${spot.nameChinese}（局部 ${index}）`,
        caption: spot.subtitleChinese,
      });
    });
  }
  const template: Look = { motif: 'fresco', palette: ['#b8c4cc', '#5a6a74', '#eef2f4', '#34404a'] };
  list.push({ file: path.join(root, 'server/synthetic-media/icon.jpg'), look: template, ...icon });
  list.push({
    file: path.join(root, 'server/synthetic-media/picture.jpg'),
    look: template,
    ...picture,
    title: '测试展品',
    caption: '用于性能测试的合成图片',
  });
  list.push({
    file: path.join(root, 'server/synthetic-media/plan.jpg'),
    drawing: syntheticPlanDrawing,
    quality: picture.quality,
  });
  return list;
}

// The record and the drawing must agree: its size, and pins where the drawing's rooms put them.
function drawingFor(plan: PlanRecord): PlanDrawing {
  const drawing = floorPlanDrawings[plan.imageUrl];
  if (drawing === undefined)
    throw new Error(`no drawing for ${plan.imageUrl} in scripts/media/floor-plans.ts`);
  if (plan.width !== drawing.width || plan.height !== drawing.height)
    throw new Error(
      `${plan.imageUrl}: places.json says ${plan.width}×${plan.height}, the drawing is ${drawing.width}×${drawing.height}`,
    );
  // Compared as JSON text, so the order of the pins and of the keys within a pin counts, as well
  // as the numbers. The error prints the expected list, ready to be copied into places.json.
  const drawn = JSON.stringify(pinsOf(drawing));
  if (JSON.stringify(plan.pins ?? []) !== drawn)
    throw new Error(
      `${plan.imageUrl}: the pins of places.json are not the drawing's rooms; they should be ${drawn}`,
    );
  return drawing;
}

/**
 * The callback runs inside the page, so it can use nothing from this module except the argument,
 * which is serialised on the way. Seeding with the file's base name gives a picture the same
 * strokes on each run, and gives files that share a look different ones.
 */
function paintPicture(page: Page, job: PictureJob): Promise<string> {
  return page.evaluate(
    (look) => (window as unknown as { paintPicture(s: unknown): string }).paintPicture(look),
    {
      width: job.width,
      height: job.height,
      quality: job.quality,
      motif: job.look.motif,
      variant: job.look.variant,
      palette: job.look.palette,
      seed: path.basename(job.file),
      title: job.title,
      caption: job.caption,
    },
  );
}

function paintPlan(page: Page, job: PlanJob): Promise<string> {
  return page.evaluate(
    (plan) => (window as unknown as { paintFloorPlan(s: unknown): string }).paintFloorPlan(plan),
    { ...job.drawing, quality: job.quality },
  );
}

async function main(): Promise<void> {
  // Only the file's existence is tested, so a changed look or drawing shows up after --force or
  // after the old file is deleted. The checks inside jobs run even when nothing is left to paint.
  const todo = jobs().filter((job) => force || !fs.existsSync(job.file));
  if (todo.length === 0) return console.log('all pictures exist; use --force to paint them again');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    // The order matters: painter-motifs.js reads window.paintShapes as it loads, and painter.js
    // reads both the shapes and the motifs.
    for (const script of ['painter-shapes.js', 'painter-motifs.js', 'painter.js', 'painter-plans.js']) {
      // Modules, so that each file keeps its names to itself.
      await page.addScriptTag({
        path: fileURLToPath(new URL(`./${script}`, import.meta.url)),
        type: 'module',
      });
    }
    for (const job of todo) {
      const dataUrl = 'drawing' in job ? await paintPlan(page, job) : await paintPicture(page, job);
      fs.mkdirSync(path.dirname(job.file), { recursive: true });
      // The page returns a data URL, so its prefix is cut off and the rest decoded from base64 to
      // bytes.
      fs.writeFileSync(job.file, Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
      console.log(`${path.relative(root, job.file)}  ${Math.round(fs.statSync(job.file).size / 1024)} KB`);
    }
  } finally {
    // Closes Chromium even when a job throws. Files already written stay, so the next run without
    // --force carries on with the missing ones.
    await browser.close();
  }
}

await main();
