import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type RouteRecordSingleView,
  type Router,
} from 'vue-router';
import { routePath, screenAddresses } from './controllers/screen-addresses';
import { refetchable } from './templates/screen-code';

// Every screen is a child of the shell at /app and loads with its first visit, so that the first
// screen's script stays small; once the first screen has shown, the rest is fetched in the
// background. The shell and Home, small and shown at nearly every launch, are the exception: the
// app gives them from its own script (src/app.ts), as on a slow link each file more costs a round
// trip before the first screen. Any other address, an id that is not made of digits included,
// leads to Home.

/** A route id: a positive integer in decimal, short enough to stay exact as a number. */
const id = '([1-9]\\d{0,14})';
const home = routePath(screenAddresses.home);

type ScreenComponent = RouteRecordSingleView['component'];

export const screenLoaders = {
  cities: refetchable(() => import('./templates/cities.vue')),
  places: refetchable(() => import('./templates/places.vue')),
  spots: refetchable(() => import('./templates/lists.vue')),
  plan: refetchable(() => import('./templates/plan.vue')),
  download: refetchable(() => import('./templates/download.vue')),
};

/** The routes, with the shell's and Home's components as the app gives them. */
export function appRoutes(shell: ScreenComponent, homeScreen: ScreenComponent): RouteRecordRaw[] {
  return [
    {
      path: '/app',
      component: shell,
      children: [
        { path: '', redirect: home },
        { path: 'home', name: 'app.home', component: homeScreen },
        { path: 'cities', name: 'app.cities', component: screenLoaders.cities },
        { path: `cities/:cityId${id}/places`, name: 'app.places', component: screenLoaders.places },
        { path: `place/:placeId${id}/spots`, name: 'app.spots', component: screenLoaders.spots },
        { path: `place/:placeId${id}/plan`, name: 'app.plan', component: screenLoaders.plan },
        { path: 'download', name: 'app.download', component: screenLoaders.download },
      ],
    },
    { path: '/:pathMatch(.*)*', redirect: home },
  ];
}

export function createAppRouter(shell: ScreenComponent, homeScreen: ScreenComponent): Router {
  const router = createRouter({ history: createWebHashHistory(), routes: appRoutes(shell, homeScreen) });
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
