import { describe, expect, it } from 'vitest';
import type { TestApp } from '../../fake';
import { answerSmallPlace, appWithDataDirectory, placeFiles, seededRandom, spot } from '../../fixtures';

// The app may stop at any moment of a place download. Stopped after every single task of a small
// place's download (each answer, transfer report and timer is one task) and launched again on the
// same store and files, it must end with the place downloaded with every file and listed under its
// city on the Downloads screen, or with the download offered again; never stuck at "下载中...".

const spotIds = [1, 2, 3];

/** A phone on the store and files of `before` (a fresh one when absent), its backend answering. */
async function phone(before?: TestApp): Promise<TestApp> {
  const app = await appWithDataDirectory(before === undefined ? {} : { store: before.store });
  if (before !== undefined) app.files.paths = before.files.paths;
  return answerSmallPlace(app, spotIds);
}

/** The launch of a run: the Home screen's rebuild and the once-per-run recovery. */
async function relaunch(before: TestApp): Promise<TestApp> {
  const app = await phone(before);
  app.ctx.ctrl.initDownloadedContents();
  app.ctx.ctrl.recoverDownloadQueue();
  return app;
}

async function tasksOfWholeDownload(): Promise<number> {
  const app = await phone();
  void app.ctx.ctrl.downloadPlace('3');
  return await app.clock.stepUntil(
    () => app.store.getItem('Place_3_DownloadStatus') === '2',
    'the place downloaded',
  );
}

type Outcome = 'downloaded' | 'offered again';

function outcome(app: TestApp): Outcome {
  const status = app.store.getItem('Place_3_DownloadStatus');
  if (status === '2') {
    const files = placeFiles(
      app,
      3,
      spotIds.map((id) => spot(id, { pictures: 2 })),
    );
    const absent = files.filter((file) => !app.files.paths.has(file.targetPath)).map((file) => file.url);
    expect(absent, 'every file of the downloaded place is on the phone').toEqual([]);
    // What the Downloads screen lists: the place under its city.
    app.ctx.ctrl.initDownloadedContents();
    expect(app.ctx.state.downloadedCities.map((c) => c.id)).toEqual([1]);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([3]);
    return 'downloaded';
  }
  expect(status ?? '', 'a place not downloaded is offered for download again').toBe('');
  return 'offered again';
}

describe('a place download stopped at every task boundary', async () => {
  const total = await tasksOfWholeDownload();

  it('takes enough tasks for the sweep to mean something', () => {
    expect(total).toBeGreaterThan(20);
  });

  it.each(Array.from({ length: total + 1 }, (_, stopAfter) => stopAfter))(
    'stopped after task %i and launched again, ends downloaded with every file or offered again',
    async (stopAfter) => {
      const first = await phone();
      void first.ctx.ctrl.downloadPlace('3');
      for (let task = 0; task < stopAfter && (await first.clock.step()); task++);
      // The first run stops here; its timers and transfers never report.

      const second = await relaunch(first);
      await second.clock.advance(10 * 60_000);
      if (outcome(second) === 'offered again') {
        void second.ctx.ctrl.downloadPlace('3');
        await second.clock.advance(10 * 60_000);
        expect(outcome(second)).toBe('downloaded');
      }
    },
  );

  it('stopped twice in a row, at seeded random moments, still ends downloaded', async () => {
    const seed = 20261223;
    const random = seededRandom(seed);
    for (let round = 0; round < 20; round++) {
      let app = await phone();
      void app.ctx.ctrl.downloadPlace('3');
      for (let restart = 0; restart < 2; restart++) {
        const stopAfter = Math.floor(random() * total);
        for (let task = 0; task < stopAfter && (await app.clock.step()); task++);
        app = await relaunch(app);
      }
      await app.clock.advance(10 * 60_000);
      if (outcome(app) === 'offered again') {
        void app.ctx.ctrl.downloadPlace('3');
        await app.clock.advance(10 * 60_000);
      }
      expect(outcome(app), `seed ${seed}, round ${round}`).toBe('downloaded');
    }
  });
});
