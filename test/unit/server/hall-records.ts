// The fixture catalogue's place and spots (test/fixtures/server.ts) with the hall's optional fields:
// overrides of writeCatalogue replace a whole list, so these give the lists back with them.

type Rec = Record<string, unknown>;

export const fixturePlace: Rec = {
  id: 70,
  cityId: 7,
  nameChinese: '测试馆',
  name: 'Test Museum',
  IconUrl: 'p/place.jpg',
  statusDisplay: 0,
  nbLikes: 3,
  date: '2025-01-01',
};

/** A spot of the fixture catalogue, with its own icon and record file. */
export function fixtureSpot(id: number, placeId: number, extra: Rec = {}): Rec {
  return {
    id,
    placeId,
    nameChinese: '展品',
    name: 'Spot',
    subtitleChinese: '副标题',
    location: '一层',
    IconUrl: 's/a.jpg',
    records: [{ url: `a/${id}.mp3`, title: '一' }],
    recorderId: 9,
    ...extra,
  };
}

/** The media files of `fixtureSpot`s, beside the fixture's own. */
export function spotMedia(ids: number[]): Record<string, string> {
  return Object.fromEntries(ids.map((id) => [`a/${id}.mp3`, `audio-${id}`]));
}

/** A floor plan of the fixture's picture m/plan.jpg with one pin per spot id given. */
export function fixturePlan(id: string, spotIds: number[], extra: Rec = {}): Rec {
  return {
    id,
    nameChinese: '一层',
    imageUrl: 'm/plan.jpg',
    width: 1200,
    height: 900,
    pins: spotIds.map((spotId, index) => ({ spotId, x: 0.1 * (index + 1), y: 0.5 })),
    ...extra,
  };
}
