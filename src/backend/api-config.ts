import type { AppContext } from '../run/context';

/** Base for content requests, asked afresh per request so a regional base applies at once. */
export function getAPIConfig(ctx: AppContext): string {
  return ctx.state.currentAPIConfig !== '' ? ctx.state.currentAPIConfig : ctx.state.defaultAPIConfig;
}
