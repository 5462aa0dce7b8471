/*
 * Checks the two readers that turn a stored place record into something a screen can show: its
 * floor plans with their pins, and its distance from a point. Both readers take untyped data, so
 * the tables feed them wrong types as well as good values and expect an empty list, null or a
 * dropped pin instead of a throw. The plan cases build their input through one helper, and the
 * distance cases share three real coordinates. Nothing is kept between the cases, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { floorPlanPictures, readFloorPlans } from '../../../src/hall/floor-plans';
import { byDistance, distanceKm, distanceText, placePosition } from '../../../src/hall/distance';

/**
 * The extra fields are spread last, so they replace the defaults. Two calls without an id
 * therefore give two plans with the same id, which the id and picture cases rely on.
 */
const plan = (extra: Record<string, unknown> = {}) => ({
  id: 'f1',
  nameChinese: '一层',
  imageUrl: 'https://media.test/plans/f1.jpg',
  width: 1200,
  height: 900,
  pins: [{ spotId: 7, x: 0.25, y: 0.5 }],
  ...extra,
});

describe('reading the floor plans of a place record', () => {
  it('keeps a sound plan as it is', () => {
    expect(readFloorPlans({ floorPlans: [plan()] })).toEqual([
      {
        id: 'f1',
        nameChinese: '一层',
        imageUrl: 'https://media.test/plans/f1.jpg',
        width: 1200,
        height: 900,
        pins: [{ spotId: 7, x: 0.25, y: 0.5 }],
        droppedPins: 0,
      },
    ]);
  });

  it.each([
    ['no plans', {}],
    ['plans that are not a list', { floorPlans: 'plan.jpg' }],
    ['a record of plans', { floorPlans: { id: 'f1' } }],
    ['null', { floorPlans: null }],
    ['a place that is not a record', null],
  ])('gives no plan for %s', (_, place) => {
    expect(readFloorPlans(place)).toEqual([]);
  });

  // Numbers written as text are refused, not converted, for the coordinates and for the spot id
  // alike.
  it.each([
    ['x = "abc"', { spotId: 7, x: 'abc', y: 0.5 }],
    ['x as text', { spotId: 7, x: '0.5', y: 0.5 }],
    ['y past 1', { spotId: 7, x: 0.5, y: 1.2 }],
    ['x below 0', { spotId: 7, x: -0.1, y: 0.5 }],
    ['no y', { spotId: 7, x: 0.5 }],
    ['NaN', { spotId: 7, x: Number.NaN, y: 0.5 }],
    ['a spot id as text', { spotId: '7', x: 0.5, y: 0.5 }],
    ['spot 0', { spotId: 0, x: 0.5, y: 0.5 }],
    ['no spot', { x: 0.5, y: 0.5 }],
    ['a pin that is not a record', 'pin'],
  ])('drops a pin with %s and counts it', (_, pin) => {
    // The good pin sits on the limits, x 0 and y 1, so it also proves that the range from 0 to 1
    // includes both ends.
    const [read] = readFloorPlans({ floorPlans: [plan({ pins: [{ spotId: 8, x: 0, y: 1 }, pin] })] });
    expect(read?.pins).toEqual([{ spotId: 8, x: 0, y: 1 }]);
    expect(read?.droppedPins).toBe(1);
  });

  it('keeps a plan without a picture, a size or a name, so the screen can say what it lacks', () => {
    // With no id or name, both come from the plan's position counted from 1, giving '1' and '平面图
    // 1'. Pins that are not a list read as none.
    const [read] = readFloorPlans({ floorPlans: [{ pins: 'none', width: 'wide', height: -3 }] });
    expect(read).toMatchObject({ id: '1', nameChinese: '平面图 1', imageUrl: '', width: null, height: null });
    expect(read?.pins).toEqual([]);
  });

  it('skips entries that are not plans and keeps plan ids apart', () => {
    // The suffix is the position in the stored list, not among the plans kept: 'x' is skipped but
    // still counts, so the repeated f1 in third place becomes f1#3.
    const plans = readFloorPlans({ floorPlans: [plan(), 'x', plan({ nameChinese: '二层' })] });
    expect(plans.map((read) => [read.id, read.nameChinese])).toEqual([
      ['f1', '一层'],
      ['f1#3', '二层'],
    ]);
  });

  it('lists each plan picture once, leaving out plans without one', () => {
    const place = {
      floorPlans: [
        plan(),
        plan({ id: 'f2' }),
        plan({ id: 'f3', imageUrl: 'x/f3.jpg' }),
        plan({ imageUrl: 5 }),
      ],
    };
    // f1 and f2 share one picture, which is listed once. The number 5 is not an address, so that
    // plan adds nothing.
    expect(floorPlanPictures(place)).toEqual(['https://media.test/plans/f1.jpg', 'x/f3.jpg']);
  });
});

describe('the distance to a place', () => {
  const louvre = { latitude: 48.8606, longitude: 2.3376 };
  const orsay = { latitude: 48.86, longitude: 2.3266 };
  const colosseo = { latitude: 41.8902, longitude: 12.4922 };

  it('measures along the earth', () => {
    // One digit of precision accepts a difference below 0.05 km.
    expect(distanceKm(louvre, orsay)).toBeCloseTo(0.81, 1);
    expect(distanceKm(louvre, colosseo)).toBeGreaterThan(1100);
    expect(distanceKm(louvre, colosseo)).toBeLessThan(1120);
  });

  // Below a kilometre the text goes in steps of ten metres and not under ten: 4 m reads 10, 346 m
  // reads 350. 9.96 keeps its decimal although it rounds to 10.0, while 37.4 loses it.
  it.each([
    [0.004, '10 米'],
    [0.346, '350 米'],
    [1.234, '1.2 公里'],
    [9.96, '10.0 公里'],
    [37.4, '37 公里'],
    [Number.NaN, ''],
  ])('%s km reads "%s"', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it.each([
    [
      { latitude: 48.8, longitude: 2.3 },
      { latitude: 48.8, longitude: 2.3 },
    ],
    [{ latitude: '48.8', longitude: 2.3 }, null],
    [{ latitude: 91, longitude: 2.3 }, null],
    [{ latitude: 48.8 }, null],
    [null, null],
  ])('the coordinates of %j are %j', (place, position) => {
    expect(placePosition(place)).toEqual(position);
  });

  it('puts the nearest place first and those without coordinates last', () => {
    // The entry without coordinates stands first in the input, so its last place in the result
    // must come from the sort.
    const places = [{ id: 1 }, { id: 2, ...colosseo }, { id: 3, ...orsay }, { id: 4, ...louvre }];
    expect(byDistance(places, { latitude: 48.861, longitude: 2.336 }).map((p) => p.id)).toEqual([4, 3, 2, 1]);
  });
});
