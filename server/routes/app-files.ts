import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { registerAppHost, type AppSettingsOption } from '../app-host';
import { contentTypeOf } from '../file-send';

/** The built web app at "/", with settings.json made for this server when asked to. */
export const appFileRoutes: FastifyPluginAsync<{ appDir: string; appSettings?: AppSettingsOption }> = async (
  app,
  options,
) => {
  // Files are sent by @fastify/static; the text files a browser takes compressed by sendCompressed.
  await app.register(fastifyStatic, {
    root: options.appDir,
    serve: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'deny',
    index: false,
    redirect: false,
    // The app's own types, charset included (a manifest or a script read as Latin-1 breaks).
    contentType: false,
    setHeaders: (res, file) => res.setHeader('content-type', contentTypeOf(file)),
  });
  registerAppHost(app, {
    appDir: options.appDir,
    publicUrl: () => app.publicUrl(),
    ...(options.appSettings === undefined ? {} : { appSettings: options.appSettings }),
  });
};
