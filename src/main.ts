import { loadWebStorage } from './platform/web/storage-load';

// The page's entry: it only lets the page paint its splash, then runs the app. The app's script
// (the toolkit, the framework and the core) takes a slow phone a few hundred milliseconds to
// evaluate; run at once, it would hold the splash back whenever the script is already at hand (a
// repeat visit served from the phone). The page's preload links have it fetched meanwhile, and the
// stored state, which needs none of it, is read meanwhile too (the app takes that reading; a
// failure is the app's to report).
loadWebStorage().catch(() => undefined);
requestAnimationFrame(() => {
  // A task queued from the frame callback runs once that frame has been painted.
  setTimeout(() => void import('./app'), 0);
});
