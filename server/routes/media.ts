import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../errors';
import { refusedRange } from '../file-send';

// Media change only with the catalogue; a day keeps phones from asking again while the
// validator lets them find a new version afterwards.
const mediaMaxAgeMs = 86_400_000;
const segmentPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The content host: the catalogue's media under every prefix, with validators, 304, and single
 * byte ranges (206, 416) for audio seeking, all from @fastify/static.
 */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const synthetic = app.synthetic;
  await app.register(fastifyStatic, {
    root: app.catalogue.mediaDir,
    serve: false,
    maxAge: mediaMaxAgeMs,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'deny',
    index: false,
    redirect: false,
  });
  const sendOptions = { maxAge: mediaMaxAgeMs };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const mediaPath = (request.params as { '*': string })['*'];
    // Plain names only: nothing that could leave media/ or name a hidden file reaches the disk.
    if (!mediaPath.split('/').every((segment) => segmentPattern.test(segment)))
      return notFound(request, reply);
    const template = synthetic?.mediaTemplate(mediaPath);
    // Synthetic media: every name of a kind is the same small template file.
    const [root, file] =
      template && synthetic
        ? [synthetic.templateDir, synthetic.templateFile(template)]
        : [app.catalogue.mediaDir, mediaPath];
    if (request.headers.range !== undefined && (await refusedRange(request, reply, path.join(root, file))))
      return reply;
    return reply.sendFile(file, root, sendOptions);
  };

  // Every prefix ("/media/", "/media-eu-west/", ...) serves the same files.
  for (const prefix of new Set(app.mediaPrefixes)) app.get(`${prefix}*`, handler);
};
