import type { City, Place, SpotSummary } from '../../../src/backend/records';
import { escapePrefix } from '../../../src/backend/rewrite';
import { runStartupSequence } from '../../../src/controllers/startup';
import { createTestApp, defaultBase, type TestApp } from '../../fake';

export { defaultBase };

/** The content host the backend writes into its records, and the regional one of the tests. */
export const defaultHost = 'https://media.default.test/';
export const regionalHost = 'https://media.regional.test/';

/** A root controller whose platform is ready: network information registered, tracker started. */
export function readyApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const app = createTestApp(options);
  app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
  app.lifecycle.firePlatformReady();
  app.clock.flush();
  app.tracker.calls = [];
  return app;
}

/** Makes the app rewrite the default content host to the regional one, as after device ready. */
export function useRegionalHost(app: TestApp): void {
  app.ctx.state.defaultS3Config = defaultHost;
  app.ctx.state.defaultS3ConfigRegexp = escapePrefix(defaultHost);
  app.ctx.state.currentS3Config = regionalHost;
}

/** What reached the tracker, as "Live_Home" or "Live_Browse/Start_Visit". */
export function sent(app: TestApp): string[] {
  return app.tracker.sent();
}

export function city(id: number, extra: Partial<City> = {}): City {
  return { id, nameChinese: '城市' + id, IconUrl: `${defaultHost}city/${id}.jpg`, ...extra };
}

export function place(id: number, extra: Partial<Place> = {}): Place {
  return {
    id,
    cityId: 3,
    nameChinese: '景区' + id,
    name: 'Place ' + id,
    IconUrl: `${defaultHost}place/${id}.jpg`,
    nbSpots: 12,
    nbRecords: 30,
    nbLikes: 0,
    sizeDownload: 48,
    ...extra,
  };
}

export function spot(id: number, extra: Partial<SpotSummary> = {}): SpotSummary {
  return {
    id,
    placeId: 58,
    nameChinese: '作品' + id,
    name: 'Work ' + id,
    location: 'Room ' + id,
    IconUrl: `${defaultHost}spot/icon-${id}.png`,
    ...extra,
  };
}
