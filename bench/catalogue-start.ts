// Start time of the reference backend on the sample catalogue and on a catalogue of 1000 copies of
// it (the copies share the sample's media), each on a first start (import into an empty database)
// and on a restart of an unchanged catalogue. Ratios are against the sample in the same run.
// Run: node --import tsx bench/catalogue-start.ts   (COPIES=n)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from '../server/app';

type Rec = Record<string, unknown>;
const copies = Number(process.env.COPIES ?? 1000);
const sampleDir = 'catalogue';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-catalogue-'));

const read = (name: string) => JSON.parse(fs.readFileSync(path.join(sampleDir, name), 'utf8')) as Rec[];

/** A copy's plans, their pins on the copy's own spots. */
function shiftPins(plans: Rec[], by: number): Rec[] {
  return plans.map((plan) => ({
    ...plan,
    pins: Array.isArray(plan.pins)
      ? (plan.pins as Rec[]).map((pin) => ({ ...pin, spotId: (pin.spotId as number) + by }))
      : plan.pins,
  }));
}

/** The sample repeated `copies` times with ids shifted past the sample's largest, media shared. */
function writeLarge(dir: string): void {
  const [cities, places, recorders, spots] = ['cities', 'places', 'recorders', 'spots'].map((n) =>
    read(`${n}.json`),
  ) as [Rec[], Rec[], Rec[], Rec[]];
  const step = (records: Rec[], field: string) =>
    10 ** String(Math.max(...records.map((r) => r[field] as number))).length;
  const [cityStep, placeStep, recorderStep, spotStep] = [
    step(cities, 'id'),
    step(places, 'id'),
    step(recorders, 'userId'),
    step(spots, 'id'),
  ] as [number, number, number, number];
  const out = { cities: [] as Rec[], places: [] as Rec[], recorders: [] as Rec[], spots: [] as Rec[] };
  for (let k = 0; k < copies; k++) {
    for (const c of cities) out.cities.push({ ...c, id: (c.id as number) + k * cityStep });
    for (const p of places)
      out.places.push({
        ...p,
        id: (p.id as number) + k * placeStep,
        cityId: (p.cityId as number) + k * cityStep,
        ...(Array.isArray(p.floorPlans)
          ? { floorPlans: shiftPins(p.floorPlans as Rec[], k * spotStep) }
          : {}),
      });
    for (const r of recorders) out.recorders.push({ ...r, userId: (r.userId as number) + k * recorderStep });
    for (const s of spots)
      out.spots.push({
        ...s,
        id: (s.id as number) + k * spotStep,
        placeId: (s.placeId as number) + k * placeStep,
        recorderId: (s.recorderId as number) + k * recorderStep,
      });
  }
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, records] of Object.entries(out))
    fs.writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(records));
  fs.cpSync(path.join(sampleDir, 'regions.json'), path.join(dir, 'regions.json'));
  fs.symlinkSync(path.resolve(sampleDir, 'media'), path.join(dir, 'media'));
}

async function startTime(catalogueDir: string, databaseFile: string): Promise<number> {
  const begin = performance.now();
  const app = createServer({ catalogueDir, databaseFile });
  await app.ready();
  const elapsed = performance.now() - begin;
  await app.close();
  return elapsed;
}

try {
  const largeDir = path.join(work, 'large');
  writeLarge(largeDir);
  const rows: [string, string][] = [
    ['sample', sampleDir],
    [`${copies}× sample`, largeDir],
  ];
  const figures = new Map<string, { first: number; again: number }>();
  for (const [label, dir] of rows) {
    const databaseFile = path.join(work, `${label.replace(/\W/g, '')}.sqlite`);
    const first = await startTime(dir, databaseFile);
    const again = await startTime(dir, databaseFile);
    figures.set(label, { first, again });
  }
  const sample = figures.get('sample') as { first: number; again: number };
  for (const [label, { first, again }] of figures) {
    console.log(
      `${label.padEnd(16)} first start ${first.toFixed(0).padStart(6)} ms (ratio ${(first / sample.first).toFixed(1)})   restart ${again.toFixed(0).padStart(6)} ms (ratio ${(again / sample.again).toFixed(1)})`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
