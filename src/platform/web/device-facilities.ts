import { connectivity } from './connectivity';
import type { Geolocation, Lifecycle, NetworkInformation, RandomSource, Timers } from '../ports';

interface ConnectionLike {
  type?: string;
}

/**
 * Online while navigator.onLine holds and requests get answers, back online at the browser's
 * `online` event or the first answer after a failure; the connection type where the browser tells it.
 */
export function createWebNetwork(): NetworkInformation {
  return {
    connectionType() {
      const connection = (navigator as Navigator & { connection?: ConnectionLike }).connection;
      return connection?.type ?? 'unknown';
    },
    isOnline: () => connectivity.reachable(),
    isOffline: () => !connectivity.reachable(),
    onOnline: (handler) => connectivity.onReachableAgain(handler),
  };
}

export function createWebGeolocation(): Geolocation {
  return {
    getCurrentPosition(onSuccess, onError, options) {
      if (!('geolocation' in navigator)) {
        onError({ code: 2, message: 'Geolocation is not available in this browser' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          onSuccess({
            coords: {
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
            },
            timestamp: position.timestamp,
          }),
        (error) => onError({ code: error.code, message: error.message }),
        options,
      );
    },
  };
}

/** On the web the page is ready once the app is mounted; there is no separate device event. */
export function createWebLifecycle(): Lifecycle & { fireReady(): void } {
  let ready = false;
  const waiting: (() => void)[] = [];
  return {
    onPlatformReady: (handler) => (ready ? handler() : waiting.push(handler)),
    onDeviceReady: (handler) => (ready ? handler() : waiting.push(handler)),
    fireReady() {
      ready = true;
      for (const handler of waiting.splice(0)) handler();
    },
  };
}

export const webTimers: Timers = {
  setTimeout: (handler, ms) => window.setTimeout(handler, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (handler, ms) => window.setInterval(handler, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
};

export { webLog } from './log';

export const webRandom: RandomSource = { next: () => Math.random() };
