import type { SpotDetail, SpotSummary } from '../../../src/backend/records';
import { createTestApp, type TestApp } from '../../fake';

export const contentHost = 'http://content.test/media';
export const dataDirectory = 'file:///data/app/';

export interface SpotOptions {
  records?: number;
  pictures?: number;
  userId?: number;
  placeId?: number;
}

/** A spot record as the backend sends it, with `records` records and `pictures` pictures. */
export function spot(id: number, options: SpotOptions = {}): SpotDetail {
  const { records = 1, pictures = 0, userId = 7, placeId = 3 } = options;
  return {
    id,
    placeId,
    name: `Spot ${id}`,
    nameChinese: `景点${id}`,
    subtitleChinese: `副标题${id}`,
    location: `展厅${id}`,
    IconUrl: `${contentHost}/spot/icon-${id}.jpg`,
    pictures: Array.from({ length: pictures }, (_, i) => `${contentHost}/pictures/p-${id}-${i + 1}.jpg`),
    records: Array.from({ length: records }, (_, i) => ({
      url: `${contentHost}/records/r-${id}-${i + 1}.mp3`,
      title: `录音${i + 1}`,
    })),
    recorder: { userId, nickname: `导游${userId}`, pictureUrl: `${contentHost}/user/u-${userId}.jpg` },
  };
}

/** The Spots screen's entry of a spot. */
export function entry(id: number, placeId = 3): SpotSummary {
  return {
    id,
    placeId,
    name: `Spot ${id}`,
    nameChinese: `景点${id}`,
    location: `展厅${id}`,
    IconUrl: `${contentHost}/spot/icon-${id}.jpg`,
  };
}

/** A root controller with network information registered, the data directory fixed and its modals made. */
export function playerApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const app = createTestApp(options);
  app.ctx.network = app.network;
  app.ctx.ctrl.initTargetPath();
  app.clock.flush();
  return app;
}

/** A spot shown in the detail view, as the opening leaves the state, nothing playing yet. */
export function showSpot(app: TestApp, detail: SpotDetail): void {
  app.ctx.state.config = detail;
  app.ctx.state.currentData = entry(detail.id, detail.placeId);
  app.ctx.state.datas = entry(detail.id, detail.placeId);
}

/** Audio events as "Action label", in the order sent. */
export function audioEvents(app: TestApp): string[] {
  return app.tracker.calls.flatMap((call) =>
    call.kind === 'event' && call.category === 'Live_Audio'
      ? [`${call.action} ${call.label ?? ''}`.trim()]
      : [],
  );
}

/** Every page view and event, "Live_Audio/Play/12_1" style. */
export function tracked(app: TestApp): string[] {
  return app.tracker.sent();
}

export function localRecord(id: number, n: number): string {
  return `${dataDirectory}records/r-${id}-${n}.mp3`;
}
