import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// Large places for benchmarks and load tests, made on request so that nothing large is stored or
// committed. Place 1000000 + N (N from 1 to 1000) has N spots, and place 1005000 has 5000 for the
// longest lists a phone is asked to scroll; spot i of place P has the id P * 10000 + i. Their media
// all share four small template files under distinct names.
export const syntheticCityId = 1_000_000;
export const maxSyntheticSpots = 1000;
/** Spot counts beyond the range, each a place of its own (1000000 + count). */
const largeSpotCounts = [5000];
const listedSpotCounts = [10, 100, 1000];
const spotIdFactor = 10_000;
const bytesPerMegabyte = 1024 * 1024;
const plan = { width: 1600, height: 1200, margin: 0.03 };

export type TemplateKind = 'icon' | 'picture' | 'record' | 'plan';

export interface SyntheticPlaces {
  city(contentUrl: string): Record<string, unknown>;
  cityText(id: number, contentUrl: string): string | undefined;
  placesByCityText(cityId: number, contentUrl: string): string | undefined;
  placeText(id: number, contentUrl: string): string | undefined;
  spotsByPlaceText(placeId: number, contentUrl: string): string | undefined;
  spotText(id: number, contentUrl: string): string | undefined;
  /** Which template a media path under the content prefix stands for, if it is a synthetic one. */
  mediaTemplate(mediaPath: string): TemplateKind | undefined;
  template(kind: TemplateKind): Buffer;
  /** The folder of the template files, and the file of each kind in it. */
  templateDir: string;
  templateFile(kind: TemplateKind): string;
}

const templateFiles: Record<TemplateKind, string> = {
  icon: 'icon.jpg',
  picture: 'picture.jpg',
  record: 'narration.mp3',
  plan: 'plan.jpg',
};

export function createSyntheticPlaces(
  templateDir = fileURLToPath(new URL('./synthetic-media/', import.meta.url)),
): SyntheticPlaces {
  const templates = Object.fromEntries(
    Object.entries(templateFiles).map(([kind, file]) => [kind, fs.readFileSync(`${templateDir}/${file}`)]),
  ) as Record<TemplateKind, Buffer>;
  const listCache = new Map<string, string>();

  const city = (contentUrl: string) => ({
    id: syntheticCityId,
    nameChinese: '测试城',
    name: 'Benchmark City',
    IconUrl: `${contentUrl}synthetic/city-${syntheticCityId}.jpg`,
    statusDisplay: 0,
  });

  const place = (placeId: number, contentUrl: string) => {
    const count = spotCount(placeId);
    if (count === undefined) return undefined;
    const perSpot = templates.icon.length + templates.picture.length + templates.record.length;
    const bytes = templates.icon.length * 3 + templates.plan.length + count * perSpot;
    return {
      id: placeId,
      cityId: syntheticCityId,
      nameChinese: `测试场馆（${count} 个展品）`,
      name: `Benchmark place with ${count} spots`,
      IconUrl: `${contentUrl}synthetic/place-${placeId}.jpg`,
      statusDisplay: 0,
      nbSpots: count,
      nbRecords: count,
      nbLikes: 0,
      sizeDownload: Math.round((bytes / bytesPerMegabyte) * 10) / 10,
      date: '2025-01-01',
      // Near Paris, each place a little further north; worked out from integers, so 48.8510 and not 48.851000000000006.
      latitude: (488_500 + count) / 10_000,
      longitude: 2.35,
      floorPlans: [
        {
          id: 'synthetic-1',
          nameChinese: '一层',
          imageUrl: `${contentUrl}synthetic/plan-${placeId}.jpg`,
          width: plan.width,
          height: plan.height,
          pins: planPins(placeId, count),
        },
      ],
    };
  };

  const summary = (placeId: number, index: number, contentUrl: string) => {
    const id = placeId * spotIdFactor + index;
    // Spot 20 of a place past 20 spots is "20A", so that the stop-number pad shows a letter key.
    const lettered = index === 20 && (spotCount(placeId) ?? 0) > 20;
    return {
      id,
      placeId,
      stopNumber: lettered ? '20A' : String(index),
      nameChinese: `测试展品 ${index}`,
      name: `Benchmark spot ${index}`,
      location: `第 ${Math.ceil(index / 20)} 展厅`,
      IconUrl: `${contentUrl}synthetic/spot-${id}.jpg`,
    };
  };

  return {
    city,
    cityText: (id, contentUrl) => (id === syntheticCityId ? JSON.stringify(city(contentUrl)) : undefined),
    placesByCityText: (cityId, contentUrl) =>
      cityId === syntheticCityId
        ? JSON.stringify(listedSpotCounts.map((count) => place(syntheticCityId + count, contentUrl)))
        : undefined,
    placeText: (id, contentUrl) => {
      const record = place(id, contentUrl);
      return record && JSON.stringify(record);
    },
    spotsByPlaceText: (placeId, contentUrl) => {
      const count = spotCount(placeId);
      if (count === undefined) return undefined;
      const key = `${placeId} ${contentUrl}`;
      let text = listCache.get(key);
      if (text === undefined) {
        text = JSON.stringify(Array.from({ length: count }, (_, i) => summary(placeId, i + 1, contentUrl)));
        // A load test walks a handful of places; keep the most recent lists only.
        if (listCache.size >= 16) listCache.delete(listCache.keys().next().value as string);
        listCache.set(key, text);
      }
      return text;
    },
    spotText: (id, contentUrl) => {
      const placeId = Math.floor(id / spotIdFactor);
      const index = id % spotIdFactor;
      const count = spotCount(placeId);
      if (count === undefined || index < 1 || index > count) return undefined;
      return JSON.stringify({
        ...summary(placeId, index, contentUrl),
        subtitleChinese: '用于性能测试的展品',
        pictures: [`${contentUrl}synthetic/spot-${id}-1.jpg`],
        records: [{ url: `${contentUrl}synthetic/spot-${id}-1.mp3`, title: '讲解' }],
        recorder: { userId: 1, nickname: '测试讲解员', pictureUrl: `${contentUrl}synthetic/recorder.jpg` },
      });
    },
    mediaTemplate: (mediaPath) => templateOf(mediaPath),
    template: (kind) => templates[kind],
    templateDir,
    templateFile: (kind) => templateFiles[kind],
  };
}

function spotCount(placeId: number): number | undefined {
  const count = placeId - syntheticCityId;
  if (!Number.isSafeInteger(count)) return undefined;
  return (count >= 1 && count <= maxSyntheticSpots) || largeSpotCounts.includes(count) ? count : undefined;
}

// One pin per spot, in reading order on a grid of near-square cells, kept off the picture's edges.
function planPins(placeId: number, count: number): { spotId: number; x: number; y: number }[] {
  const columns = Math.ceil(Math.sqrt((count * plan.width) / plan.height));
  const rows = Math.ceil(count / columns);
  const span = 1 - 2 * plan.margin;
  const at = (cell: number, cells: number) =>
    Math.round((plan.margin + (span * (cell + 0.5)) / cells) * 10_000) / 10_000;
  return Array.from({ length: count }, (_, i) => ({
    spotId: placeId * spotIdFactor + i + 1,
    x: at(i % columns, columns),
    y: at(Math.floor(i / columns), rows),
  }));
}

function templateOf(mediaPath: string): TemplateKind | undefined {
  const planPicture = /^synthetic\/plan-([1-9][0-9]{0,15})\.jpg$/.exec(mediaPath);
  if (planPicture !== null) return spotCount(Number(planPicture[1])) !== undefined ? 'plan' : undefined;
  const match = /^synthetic\/(city|place|spot|recorder)(?:-([1-9][0-9]{0,15}))?(-1)?\.(jpg|mp3)$/.exec(
    mediaPath,
  );
  if (match === null) return undefined;
  const [, owner, idText, suffix, extension] = match;
  const id = Number(idText);
  if (owner === 'recorder')
    return idText === undefined && suffix === undefined && extension === 'jpg' ? 'icon' : undefined;
  if (idText === undefined) return undefined;
  if (owner === 'city') return id === syntheticCityId && !suffix && extension === 'jpg' ? 'icon' : undefined;
  if (owner === 'place')
    return spotCount(id) !== undefined && !suffix && extension === 'jpg' ? 'icon' : undefined;
  const placeId = Math.floor(id / spotIdFactor);
  const index = id % spotIdFactor;
  const count = spotCount(placeId);
  if (count === undefined || index < 1 || index > count) return undefined;
  if (!suffix) return extension === 'jpg' ? 'icon' : undefined;
  return extension === 'mp3' ? 'record' : 'picture';
}
