/*
 * Covers the mapping from remote addresses to files in the data directory, the deletion of such
 * files, and the reading of raw stored values. The path tests need initTargetPath to have run,
 * because without a fixed data directory no local path can be formed. Deletion works
 * asynchronously and reports through the log, so those tests flush the clock before looking. The
 * stored-value readers are called with the app context and need no directory.
 */
import { describe, expect, it } from 'vitest';
import { readJson, readNumber, readText } from '../../../src/offline/store/values';
import { createTestApp } from '../../fake';

const dir = 'file:///data/app/';

function ready() {
  const app = createTestApp();
  // Fixes the data directory before the app is returned. Callers ask for paths at once, without
  // flushing, so it has to take effect synchronously.
  app.ctx.ctrl.initTargetPath();
  return app;
}

describe('getLocalFilenameFromUrl', () => {
  // The type chooses the folder and the text after the last slash becomes the name; host and
  // remote folders are dropped, while a query such as ?v=2 stays. An unknown type gives the bare
  // directory without a name. The type 'toString' guards against a lookup that finds a property
  // every object inherits.
  it.each([
    ['https://cdn.test/media/pictures/nike.jpg', 'picture', dir + 'pictures/nike.jpg'],
    ['https://other.test/x/y/nike.jpg', 'picture', dir + 'pictures/nike.jpg'],
    ['https://cdn.test/a/track-1.mp3', 'record', dir + 'records/track-1.mp3'],
    ['https://cdn.test/a/paris.jpg', 'city_icon', dir + 'city/paris.jpg'],
    ['https://cdn.test/a/louvre.jpg', 'place_icon', dir + 'place/louvre.jpg'],
    ['https://cdn.test/a/nike.jpg', 'spot_icon', dir + 'spot/nike.jpg'],
    ['https://cdn.test/a/li.jpg', 'user_icon', dir + 'user/li.jpg'],
    ['https://cdn.test/a/nike.jpg?v=2', 'picture', dir + 'pictures/nike.jpg?v=2'],
    ['nike.jpg', 'picture', dir + 'pictures/nike.jpg'],
    ['https://cdn.test/a/', 'picture', dir + 'pictures/'],
    ['https://cdn.test/a/nike.jpg', 'video', dir],
    ['https://cdn.test/a/nike.jpg', 'toString', dir],
  ])('%s as %s gives %s', (url, type, expected) => {
    expect(ready().ctx.ctrl.getLocalFilenameFromUrl(url, type)).toBe(expected);
  });

  // The missing directory outranks the type: even 'video', which otherwise gives the bare
  // directory, gives an empty string here.
  it.each(['picture', 'record', 'user_icon', 'video'])(
    'gives "" for %s while the data directory is not fixed',
    (type) => {
      expect(createTestApp().ctx.ctrl.getLocalFilenameFromUrl('https://cdn.test/a/b.jpg', type)).toBe('');
    },
  );
});

describe('replaceUrlWithLocalPath', () => {
  // Builds new objects on every call, so a test can compare a list changed in place with an
  // untouched one.
  const list = () => [
    { id: 1, IconUrl: 'https://cdn.test/spot/a.jpg', name: 'A' },
    { id: 2, IconUrl: 'https://cdn.test/spot/b.jpg', name: 'B' },
  ];

  it('points every spot icon of a stored spot list at its local file, in place', () => {
    const spots = list();
    const result = ready().ctx.ctrl.replaceUrlWithLocalPath(spots, 'AllSpotsByPlace');
    // Identity, not equality: the caller gets back the very array it passed in, with its items
    // changed.
    expect(result).toBe(spots);
    expect(spots.map((s) => s.IconUrl)).toEqual([dir + 'spot/a.jpg', dir + 'spot/b.jpg']);
  });

  // The type must match exactly, including case, or the icons keep their remote addresses.
  it.each(['Spot', 'allspotsbyplace', ''])('changes nothing for the type %j', (type) => {
    const spots = list();
    expect(ready().ctx.ctrl.replaceUrlWithLocalPath(spots, type)).toEqual(list());
  });
});

describe('deleteFile', () => {
  it('removes the file and logs nothing when all goes well', async () => {
    const app = ready();
    app.files.paths.add(dir + 'pictures/a.jpg');
    app.ctx.ctrl.deleteFile(dir + 'pictures/a.jpg');
    await app.clock.flush();
    expect(app.files.paths.has(dir + 'pictures/a.jpg')).toBe(false);
    // Checks the complete log, so preparing the app must not write a line either.
    expect(app.log.lines).toEqual([]);
  });

  it('logs a file that cannot be found, with the error as JSON', async () => {
    const app = ready();
    // The file was never added, so the lookup fails before any removal is tried, and the error
    // object is appended to the line as JSON.
    app.ctx.ctrl.deleteFile(dir + 'pictures/gone.jpg');
    await app.clock.flush();
    expect(app.log.lines).toEqual([
      '=== RurozEvezi - DeleteFile : Impossible to get file ' +
        dir +
        'pictures/gone.jpg Error : {"code":1,"message":"NOT_FOUND_ERR"}',
    ]);
  });

  it('logs a file that cannot be removed', async () => {
    const app = ready();
    app.files.paths.add(dir + 'records/r.mp3');
    // The file has to exist as well as be undeletable. With the path missing, the lookup would
    // fail first and log the other message.
    app.files.undeletable.add(dir + 'records/r.mp3');
    app.ctx.ctrl.deleteFile(dir + 'records/r.mp3');
    await app.clock.flush();
    expect(app.log.lines).toEqual([
      '=== RurozEvezi - DeleteFile : Impossible to delete file ' + dir + 'records/r.mp3',
    ]);
  });
});

describe('stored values', () => {
  it('reads an empty value as absent and a stored "2" as the number 2', () => {
    const app = createTestApp();
    app.store.setItem('DownloadedPlaces', '');
    app.store.setItem('Place_4_DownloadStatus', '2');
    expect(readText(app.ctx, 'DownloadedPlaces')).toBeNull();
    expect(readJson(app.ctx, 'DownloadedPlaces')).toBeNull();
    expect(readNumber(app.ctx, 'Place_4_DownloadStatus')).toBe(2);
    // This key was never written. The result is NaN, which equals nothing, so comparing it with a
    // status number is simply false.
    expect(readNumber(app.ctx, 'Place_5_DownloadStatus')).toBeNaN();
  });

  it('treats a damaged JSON value as absent and says so in one log line', () => {
    const app = createTestApp();
    // The array is cut off in the middle, as JSON.parse would reject with a SyntaxError.
    app.store.setItem('BufferizedDownload', '[{"url":"a"');
    expect(readJson(app.ctx, 'BufferizedDownload')).toBeNull();
    expect(app.log.lines).toHaveLength(1);
    // The pattern stops after the error's name because the rest of the message depends on the
    // JavaScript engine.
    expect(app.log.lines[0]).toMatch(
      /^=== RurozEvezi : Unreadable value ignored for key BufferizedDownload : "SyntaxError/,
    );
  });
});
