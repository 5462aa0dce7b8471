import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';

// Every screen is a child of the shell at /app; any other address leads to the Home screen.
const routes: RouteRecordRaw[] = [
  {
    path: '/app',
    component: () => import('./templates/menu.vue'),
    children: [
      { path: 'home', name: 'app.home', component: () => import('./templates/home.vue') },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/app/home' },
];

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes });
}
