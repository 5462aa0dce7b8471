/*
 * Sends content requests with ids holding slashes, dots or a query mark, and with a plain number,
 * then compares the recorded URL with the percent-encoded form.
 */
import { describe, expect, it } from 'vitest';
import { getPlacesByCity, getSpot, getSpotsByPlace } from '../../../src/backend/client';
import { createTestApp, defaultBase } from '../../fake';

// An id reaches the backend as one path segment, whatever text it holds.

describe('ids in request paths', () => {
  it.each([
    [
      'places of a city',
      (app: ReturnType<typeof createTestApp>) => getPlacesByCity(app.ctx, '1/../../spot/all_by_place/1'),
      `${defaultBase}/api/place/all_by_city/1%2F..%2F..%2Fspot%2Fall_by_place%2F1`,
    ],
    [
      'spots of a place',
      (app: ReturnType<typeof createTestApp>) => getSpotsByPlace(app.ctx, '2?x=1'),
      `${defaultBase}/api/spot/all_by_place/2%3Fx%3D1`,
    ],
    [
      'a spot',
      (app: ReturnType<typeof createTestApp>) => getSpot(app.ctx, 101),
      `${defaultBase}/api/spot/101`,
    ],
  ])('%s', async (_name, request, url) => {
    const app = createTestApp();
    // The promise is dropped because the URL is recorded as soon as the request is sent, so no
    // answer is needed.
    void request(app);
    expect(app.http.urls()).toEqual([url]);
  });
});
