import type { FastifyPluginAsync } from 'fastify';
import { registerAppHost, type AppSettingsOption } from '../app-host';

/** The built web app at "/", with settings.json made for this server when asked to. */
export const appFileRoutes: FastifyPluginAsync<{ appDir: string; appSettings?: AppSettingsOption }> = async (
  app,
  options,
) => {
  registerAppHost(app, {
    appDir: options.appDir,
    publicUrl: () => app.publicUrl(),
    ...(options.appSettings === undefined ? {} : { appSettings: options.appSettings }),
  });
};
