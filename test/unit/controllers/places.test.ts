/*
 * Checks the Places screen and the lines of text built from a place's counts. The screen tests
 * follow the request for one city to the shown places, with their links and failure flags. The
 * others call plain functions: placeBadge picks a badge from the status, placeCountsLine and
 * placeSummaryLine build a line separated by bullets, and unbreakableParts cuts such a line into
 * pieces that each stay whole.
 */
import { describe, expect, it } from 'vitest';
import { placeCountsLine, placeSummaryLine, unbreakableParts } from '../../../src/controllers/counts-line';
import { openPlacesScreen, placeBadge, placeItemClass } from '../../../src/controllers/places.ctrl';
import { defaultBase } from '../../fake';
import { place, readyApp, regionalHost, sent, useRegionalHost } from '../../fixtures';

describe('Places screen', () => {
  // The id stays text all the way: turning '007' into a number would change both the page view
  // name and the request address.
  it.each([['7'], ['007']])('reports and requests with the route text %j unchanged', async (cityId) => {
    const app = await readyApp();
    openPlacesScreen(app.ctx, cityId);
    expect(sent(app)).toEqual(['Live_ListPlaces_' + cityId]);
    expect(app.http.urls()).toEqual([`${defaultBase}/api/place/all_by_city/${cityId}`]);
  });

  it('shows a spinner until the list arrives, then the rewritten places in order with their links', async () => {
    const app = await readyApp();
    useRegionalHost(app);
    const screen = openPlacesScreen(app.ctx, '7');
    expect(screen).toMatchObject({ cityId: '7', isLoading: true, data: [] });

    await app.http
      .find('/api/place/all_by_city/7')
      .succeed([place(31, 3), place(12, 3, { statusDisplay: 1 })]);
    expect(screen.isLoading).toBe(false);
    // Place 12 has the status 1 and still keeps its link, unlike a city with that status.
    expect(screen.data.map((p) => [p.id, p.placeUrl, p.itemClass])).toEqual([
      [31, '#/app/place/31/spots', placeItemClass],
      [12, '#/app/place/12/spots', placeItemClass],
    ]);
    expect(screen.data[1]?.IconUrl).toBe(regionalHost + 'place/pl12.jpg');
  });

  it('says the load failed when the request fails, and shows an empty answer without spinner', async () => {
    const app = await readyApp();
    // Two screens are open at once, so the failure for city 7 must leave the state of city 8
    // alone. An empty answer is a success: loadFailed stays false.
    const failed = openPlacesScreen(app.ctx, '7');
    const empty = openPlacesScreen(app.ctx, '8');
    await app.http.find('/all_by_city/7').fail();
    await app.http.find('/all_by_city/8').succeed([]);
    expect(failed).toMatchObject({ isLoading: false, loadFailed: true, data: [] });
    expect(empty).toMatchObject({ isLoading: false, loadFailed: false, data: [] });
  });

  // The status is compared without conversion: the number 1 gives 'coming-soon', the text '1'
  // gives no badge.
  it.each([
    [1, 'coming-soon'],
    [2, 'new'],
    ['1', null],
    ['2', null],
    [3, null],
    [undefined, null],
  ])('shows for the status %j the badge %j', (statusDisplay, badge) => {
    expect(placeBadge({ statusDisplay: statusDisplay as number })).toBe(badge);
  });
});

describe('counts line', () => {
  // Likes show from two upwards, and text is read as a number for that: '15' appears, '1' does
  // not. A count that is missing or is an object leaves its figure blank while its label stays.
  it.each([
    ['no likes', { nbSpots: 12, nbRecords: 30, nbLikes: 0 }, '12 景点 • 30 录音'],
    ['one like', { nbSpots: 12, nbRecords: 30, nbLikes: 1 }, '12 景点 • 30 录音'],
    ['two likes', { nbSpots: 12, nbRecords: 30, nbLikes: 2 }, '12 景点 • 30 录音 • 2 喜欢'],
    ['likes as text', { nbSpots: 1, nbRecords: 1, nbLikes: '15' }, '1 景点 • 1 录音 • 15 喜欢'],
    ['"1" like as text', { nbSpots: 1, nbRecords: 1, nbLikes: '1' }, '1 景点 • 1 录音'],
    ['missing fields', {}, ' 景点 •  录音'],
    ['a record in a count', { nbSpots: { n: 1 }, nbRecords: 4 }, ' 景点 • 4 录音'],
  ])('with %s', (_name, counts, line) => {
    expect(placeCountsLine(counts)).toBe(line);
  });

  // The size comes last, also when the likes are left out, as with 7.5 MB. Without a place the
  // labels and bullets remain, with nothing in place of the figures.
  it.each([
    [
      'a place',
      place(1, 3, { nbSpots: 12, nbRecords: 30, nbLikes: 5, sizeDownload: 48 }),
      '12 景点 • 30 录音 • 5 喜欢 • 48 MB',
    ],
    [
      'a place with one like',
      place(1, 3, { nbSpots: 12, nbRecords: 30, nbLikes: 1, sizeDownload: 7.5 }),
      '12 景点 • 30 录音 • 7.5 MB',
    ],
    ['no place yet', null, ' 景点 •  录音 •  MB'],
  ])('summary of %s', (_name, currentPlace, line) => {
    expect(placeSummaryLine(currentPlace)).toBe(line);
  });

  it('separates with the bullet character and one blank on each side', () => {
    // Splitting on the escaped code pins down the exact bullet, which a similar-looking character
    // in the expected lines could hide.
    expect(placeCountsLine({ nbSpots: 1, nbRecords: 2, nbLikes: 3 }).split(' \u2022 ')).toEqual([
      '1 景点',
      '2 录音',
      '3 喜欢',
    ]);
  });
});

describe('lines that never break inside a figure', () => {
  // Cuts fall right before a bullet, and a blank in front of it stays with the earlier part. The
  // second row lacks that blank before its last bullet and is cut there all the same. An empty
  // line gives no parts rather than one empty part.
  it.each([
    ['6 景点 • 11 录音 • 128 喜欢 • 1.2 MB', ['6 景点 ', '• 11 录音 ', '• 128 喜欢 ', '• 1.2 MB']],
    ['6 景点 • 11 录音• 1.2 MB', ['6 景点 ', '• 11 录音', '• 1.2 MB']],
    ['12 景点 • 30 录音', ['12 景点 ', '• 30 录音']],
    ['', []],
  ])('cuts %j into parts that join to it', (line, parts) => {
    expect(unbreakableParts(line)).toEqual(parts);
    // Joining has to restore the line, so cutting may neither lose nor add a blank.
    expect(unbreakableParts(line).join('')).toBe(line);
  });
});
