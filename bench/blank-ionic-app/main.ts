// A baseline of the cold-start benchmark: a blank Ionic Vue app with one route and a button,
// built the default way.
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import '@ionic/vue/css/core.css';

const Home = defineComponent(
  () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
      h(IonContent, () => [
        'Hello',
        h(IonButton, { class: 'home-start', expand: 'block' }, () => '边走边听'),
      ]),
    ]),
);
const App = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));
const router = createRouter({ history: createWebHashHistory(), routes: [{ path: '/', component: Home }] });
const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
