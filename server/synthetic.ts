import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

// Large places for benchmarks and load tests, made on request so that nothing large is stored or
// committed. Place 1000000 + N (N from 1 to 1000) has N spots; spot i of place P has the id
// P * 10000 + i. Their media all share three small template files under distinct names.
export const syntheticCityId = 1_000_000;
export const maxSyntheticSpots = 1000;
const listedSpotCounts = [10, 100, 1000];
const spotIdFactor = 10_000;
const bytesPerMegabyte = 1024 * 1024;

export type TemplateKind = 'icon' | 'picture' | 'record';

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
    const bytes = templates.icon.length * 3 + count * perSpot;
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
    };
  };

  const summary = (placeId: number, index: number, contentUrl: string) => {
    const id = placeId * spotIdFactor + index;
    return {
      id,
      placeId,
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
  return Number.isSafeInteger(count) && count >= 1 && count <= maxSyntheticSpots ? count : undefined;
}

function templateOf(mediaPath: string): TemplateKind | undefined {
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
