import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

// Every screen is a child of the shell at /app and loads with its first visit, so that the first
// screen's script stays small. Any other address leads to the Home screen.
const routes: RouteRecordRaw[] = [
  {
    path: '/app',
    component: () => import('./templates/menu.vue'),
    children: [
      { path: '', redirect: '/app/home' },
      { path: 'home', name: 'app.home', component: () => import('./templates/home.vue') },
      { path: 'cities', name: 'app.cities', component: () => import('./templates/cities.vue') },
      {
        path: 'cities/:cityId/places',
        name: 'app.places',
        component: () => import('./templates/places.vue'),
      },
      {
        path: 'place/:placeId/spots',
        name: 'app.spots',
        component: () => import('./templates/lists.vue'),
      },
      { path: 'download', name: 'app.download', component: () => import('./templates/download.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/app/home' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
