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
      getS3DefaultConfig(ctx, (defaultPrefix) => {
        setDefaultS3Config(ctx, defaultPrefix);
        getS3Config(ctx, latitude, longitude, (currentPrefix) => {
          ctx.state.currentS3Config = currentPrefix;
          writeText(ctx, storeKeys.defaultS3Config, ctx.state.defaultS3Config);
          writeText(ctx, storeKeys.currentS3Config, currentPrefix);
          log.log(
            '=== RurozEvezi - S3 Default Config Up-To-Date = [' +
              ctx.state.defaultS3Config +
              '] - Current Config = [' +
              currentPrefix +
              ']',
          );
          getRegionalAPIConfig(ctx, latitude, longitude, (base) => {
            ctx.state.currentAPIConfig = base;
            writeText(ctx, storeKeys.currentAPIConfig, base);
            log.log('=== RurozEvezi - API Config Up-To-Date = [' + base + ']');
          });
        });
      });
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
