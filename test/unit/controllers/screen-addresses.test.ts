/*
 * Resolves the addresses built by screenAddresses through the app's own route table, so that a
 * link and its route cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routePath, screenAddresses } from '../../../src/controllers/screen-addresses';
import { appRoutes } from '../../../src/router';

describe('screen addresses', () => {
  // One component that renders nothing serves both arguments, as only route names and parameters
  // are compared.
  const screen = { render: () => null };
  const router = createRouter({ history: createMemoryHistory(), routes: appRoutes(screen, screen) });

  it.each([
    [screenAddresses.home, 'app.home', {}],
    [screenAddresses.cities, 'app.cities', {}],
    [screenAddresses.places(4), 'app.places', { cityId: '4' }],
    [screenAddresses.spots('31'), 'app.spots', { placeId: '31' }],
    [screenAddresses.download, 'app.download', {}],
  ])("%s is the route table's screen %s", (address, name, params) => {
    expect(address.startsWith('#/app/')).toBe(true);
    const route = router.resolve(routePath(address));
    expect(route.name).toBe(name);
    // Parameters come back as text: places(4) takes a number, yet cityId is '4'.
    expect(route.params).toEqual(params);
  });
});
