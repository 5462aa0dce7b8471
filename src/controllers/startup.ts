/*
 * Sets up the native bars, registers network information, logs the connection, starts the tracker
 * and hooks the device-ready work. Registration must precede the log line, which reads the
 * registered network back from the context. A null keyboard or status bar is skipped.
 */
import { startTracker } from '../analytics/tracker-start';
import type { AppContext } from '../run/context';
import { registerNetworkInformation, registeredNetwork } from '../run/network-information';

/** Runs once, when the platform reports that it is ready. */
export function runStartupSequence(ctx: AppContext): void {
  const { keyboard, statusBar } = ctx.ports;
  if (keyboard !== null) keyboard.hideKeyboardAccessoryBar(true);
  if (statusBar !== null) {
    statusBar.styleDefault();
    statusBar.setStyle(1);
    statusBar.overlaysWebView(true);
  }

  // From here on the online test asks network information; before, the app counts as offline.
  registerNetworkInformation(ctx);
  logConnection(ctx);

  startTracker(ctx);

  ctx.ports.lifecycle.onDeviceReady(() => {
    ctx.ctrl.initS3Config();
    ctx.ctrl.initTargetPath();
  });
}

function logConnection(ctx: AppContext): void {
  try {
    const network = registeredNetwork(ctx);
    // Caught below, so a null network gives a log line holding this code and message, and startup
    // still reaches the tracker.
    if (network === null) throw { code: 'unavailable', message: 'no network information facility' };
    ctx.ports.log.log(
      '=== RurozEvezi : ConnectionType : ' +
        network.connectionType() +
        ' - IsOnline : ' +
        String(network.isOnline()) +
        ' - IsOffline : ' +
        String(network.isOffline()),
    );
  } catch (error) {
    ctx.ports.log.log(
      '=== RurozEvezi : Error in retrieving NetworkStatus :' + JSON.stringify(errorRecord(error)),
    );
  }
}

/**
 * JSON.stringify gives "{}" for a plain Error, whose message is not enumerable, hence the copy.
 */
function errorRecord(error: unknown): unknown {
  return error instanceof Error ? { name: error.name, message: error.message } : error;
}
