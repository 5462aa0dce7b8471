import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { routePath, screenAddresses } from './controllers/screen-addresses';
import HomeScreen from './templates/home.vue';
import Shell from './templates/menu.vue';
import { refetchable } from './templates/screen-code';

// Every screen is a child of the shell at /app and loads with its first visit, so that the first
// screen's script stays small; once the first screen has shown, the rest is fetched in the
// background. The shell and Home, small and shown at nearly every launch, come in the app's own
// script: on a slow link each file more costs a round trip before the first screen. Any other
// address, an id that is not made of digits included, leads to Home.

/** A route id: a positive integer in decimal, short enough to stay exact as a number. */
const id = '([1-9]\\d{0,14})';
const home = routePath(screenAddresses.home);

export const screenLoaders = {
  cities: refetchable(() => import('./templates/cities.vue')),
  places: refetchable(() => import('./templates/places.vue')),
  spots: refetchable(() => import('./templates/lists.vue')),
  plan: refetchable(() => import('./templates/plan.vue')),
  download: refetchable(() => import('./templates/download.vue')),
};

export const routes: RouteRecordRaw[] = [
  {
    path: '/app',
    component: Shell,
    children: [
      { path: '', redirect: home },
      { path: 'home', name: 'app.home', component: HomeScreen },
      { path: 'cities', name: 'app.cities', component: screenLoaders.cities },
      { path: `cities/:cityId${id}/places`, name: 'app.places', component: screenLoaders.places },
      { path: `place/:placeId${id}/spots`, name: 'app.spots', component: screenLoaders.spots },
      { path: `place/:placeId${id}/plan`, name: 'app.plan', component: screenLoaders.plan },
      { path: 'download', name: 'app.download', component: screenLoaders.download },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: home },
];

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // The pattern is matched on the address as written; this also holds for whatever decoding
  // turns it into, so that an id reaches a request or a store key only as digits.
  router.beforeEach((to) => {
    for (const name of ['cityId', 'placeId']) {
      const value = to.params[name];
      if (value !== undefined && (typeof value !== 'string' || !isRouteId(value))) {
        return { path: home, replace: true };
      }
    }
    return true;
  });
  return router;
}

export function isRouteId(text: string): boolean {
  return /^[1-9]\d{0,14}$/.test(text);
}
