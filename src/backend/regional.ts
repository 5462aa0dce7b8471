import type { AppContext } from '../run/context';
import { readText, writeText } from '../offline/store/values';
import { storeKeys } from '../offline/store/keys';
import { getRegionalAPIConfig, getS3Config, getS3DefaultConfig } from './client';
import { escapePrefix } from './rewrite';

// A position up to four hours old serves; finding one may take up to a minute.
const positionOptions = { maximumAge: 14400000, timeout: 60000, enableHighAccuracy: false };

/** Once per run at device ready: position, then default prefix, regional prefix, regional base. */
export function initS3Config(ctx: AppContext): void {
  const { geolocation, log } = ctx.ports;
  geolocation.getCurrentPosition(
    (position) => {
      const { latitude, longitude } = position.coords;
      if (Number.isFinite(latitude) && Number.isFinite(longitude))
        ctx.state.travellerPosition = { latitude, longitude };
      void fetchRegionalConfig(ctx, latitude, longitude);
    },
    (error) => {
      log.log('=== RurozEvezi : Error in getPosition - code : ' + error.code + ' message: ' + error.message);
      log.log(
        '=== RurozEvezi : Default S3 config will be used : ' + error.code + ' message: ' + error.message,
      );
    },
    positionOptions,
  );
}

// Each step needs the one before; a failed step ends the chain, and what the last run stored
// serves meanwhile.
async function fetchRegionalConfig(ctx: AppContext, latitude: number, longitude: number): Promise<void> {
  const { log } = ctx.ports;
  const defaultPrefix = await getS3DefaultConfig(ctx);
  if (!defaultPrefix.ok) return;
  setDefaultS3Config(ctx, defaultPrefix.value);
  const currentPrefix = await getS3Config(ctx, latitude, longitude);
  if (!currentPrefix.ok) return;
  ctx.state.currentS3Config = currentPrefix.value;
  writeText(ctx, storeKeys.defaultS3Config, ctx.state.defaultS3Config);
  writeText(ctx, storeKeys.currentS3Config, currentPrefix.value);
  log.log(
    '=== RurozEvezi - S3 Default Config Up-To-Date = [' +
      ctx.state.defaultS3Config +
      '] - Current Config = [' +
      currentPrefix.value +
      ']',
  );
  const base = await getRegionalAPIConfig(ctx, latitude, longitude);
  if (!base.ok) return;
  ctx.state.currentAPIConfig = base.value;
  writeText(ctx, storeKeys.currentAPIConfig, base.value);
  log.log('=== RurozEvezi - API Config Up-To-Date = [' + base.value + ']');
}

/** At the first Home set-up: the configuration of the last run serves until the fresh one. */
export function retrieveConfigFromLocalStorage(ctx: AppContext): void {
  const storedDefault = readText(ctx, storeKeys.defaultS3Config);
  if (storedDefault !== null) {
    setDefaultS3Config(ctx, storedDefault);
    const storedCurrent = readText(ctx, storeKeys.currentS3Config);
    if (storedCurrent !== null) ctx.state.currentS3Config = storedCurrent;
  }
  const storedApi = readText(ctx, storeKeys.currentAPIConfig);
  if (storedApi !== null) ctx.state.currentAPIConfig = storedApi;
  const { defaultS3Config, currentS3Config, currentAPIConfig } = ctx.state;
  ctx.ports.log.log(
    '=== RurozEvezi - Config From LocalStorage : S3 Default = [' +
      defaultS3Config +
      '] - S3 Current = [' +
      currentS3Config +
      '] - API Current = [' +
      currentAPIConfig +
      ']',
  );
}

function setDefaultS3Config(ctx: AppContext, prefix: string): void {
  ctx.state.defaultS3Config = prefix;
  ctx.state.defaultS3ConfigRegexp = escapePrefix(prefix);
}
