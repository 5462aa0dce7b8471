import type { Ports, SharedLocks } from '../ports';
import { createWebAppStorage } from './app-storage';
import { createWebAudio } from './audio';
import {
  createWebGeolocation,
  createWebLifecycle,
  createWebNetwork,
  webLog,
  webRandom,
  webTimers,
} from './device-facilities';
import { createWebHttp } from './http';
import { createWebMediaControls } from './media-session';
import { createFilesWorker } from './files-worker';
import { webDataDirectory } from './local-cache';
import { createWebFiles, createWebTransfer } from './local-files';
import { canKeepFiles, createMemoryFiles } from './memory-files';
import { followPageHostInText, pageHostFor } from './page-address';
import type { WebStore } from './store';
import type { WebStorage } from './storage-load';
import { createWebToolkit, type ToolkitViews, type WebToolkit } from './toolkit';
import { createWebTracker } from './tracker';

export { loadWebStorage, type WebStorage } from './storage-load';

export interface WebPlatform {
  ports: Ports;
  toolkit: WebToolkit;
  /** Reports platform ready and device ready; the app does so before its first screen is set up. */
  fireReady(): void;
}

export interface WebPlatformOptions {
  baseURI: string;
  analyticsCollectorUrl: string;
  /** The modal views and dialog texts the screen toolkit shows. */
  views: ToolkitViews;
}

/** Picks the browser adapter of every port, over the storage already read. */
export function createWebPlatform({ store, device }: WebStorage, options: WebPlatformOptions): WebPlatform {
  const lifecycle = createWebLifecycle();
  const toolkit = createWebToolkit(options.views, (error) =>
    webLog.error('=== RurozEvezi : Screen toolkit error : ' + String(error)),
  );
  const pageHost = pageHostFor(options.baseURI);
  // Over plain HTTP on the local network, files live in memory for the run (see memory-files).
  const memory = canKeepFiles() ? null : createMemoryFiles(webDataDirectory(options.baseURI));
  memory?.watchDocument(document);
  // One worker for the run, started at the first transfer or check of what is stored.
  const filesWorker = memory === null ? createFilesWorker() : undefined;
  const ports: Ports = {
    store,
    http: createWebHttp((text) => followPageHostInText(text, pageHost)),
    transfer: memory?.transfer ?? createWebTransfer({ worker: filesWorker }),
    files: memory?.files ?? createWebFiles(options.baseURI, filesWorker),
    audio: memory?.audio(createWebAudio()) ?? createWebAudio(),
    network: createWebNetwork(),
    geolocation: createWebGeolocation(),
    device,
    keyboard: null,
    statusBar: null,
    tracker: createWebTracker(options.analyticsCollectorUrl),
    lifecycle,
    timers: webTimers,
    log: webLog,
    random: webRandom,
    ui: toolkit,
    mediaControls: createWebMediaControls(),
    storage: createWebAppStorage(),
    locks: createWebLocks(store),
  };
  return {
    ports,
    toolkit,
    fireReady: () => {
      lifecycle.fireReady();
      toolkit.screensMounted();
    },
  };
}

// Web Locks are shared by the windows of one origin and released when a window closes. Before the
// lock's work starts, the store is read again: the window that held it wrote to the database
// until it closed.
function createWebLocks(store: WebStore): SharedLocks | null {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return null;
  return {
    hold(name, onGranted) {
      void locks
        .request(name, async () => {
          await store.reload().catch(() => undefined);
          onGranted();
          await new Promise<never>(() => undefined);
        })
        .catch((error: unknown) => {
          webLog.error('=== RurozEvezi : Lock unavailable, working alone : ' + String(error));
          onGranted();
        });
    },
  };
}
