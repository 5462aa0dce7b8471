import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fileResource, sendResource, type Resource } from '../file-send';
import { notFound } from '../errors';
import type { SyntheticPlaces, TemplateKind } from '../synthetic';

// Media change only with the catalogue; a day keeps phones from asking again while the
// validator lets them find a new version afterwards.
const mediaCacheControl = 'public, max-age=86400';
const segmentPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The content host: the catalogue's media under every prefix, with ranges for audio seeking. */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const options = { mediaDir: app.catalogue.mediaDir, synthetic: app.synthetic };
  const templates = new Map<TemplateKind, Resource>();
  const templateResource = (kind: TemplateKind, synthetic: SyntheticPlaces): Resource => {
    let resource = templates.get(kind);
    if (resource === undefined) {
      const bytes = synthetic.template(kind);
      resource = memoryResource(bytes, kind === 'record' ? 'audio/mpeg' : 'image/jpeg');
      templates.set(kind, resource);
    }
    return resource;
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const mediaPath = (request.params as { '*': string })['*'];
    const segments = mediaPath.split('/');
    if (!segments.every((segment) => segmentPattern.test(segment))) return notFound(request, reply);
    const template = options.synthetic?.mediaTemplate(mediaPath);
    if (template && options.synthetic) {
      return sendResource(request, reply, templateResource(template, options.synthetic));
    }
    const resource = await fileResource(path.join(options.mediaDir, ...segments), mediaCacheControl, {
      compress: false,
    });
    if (resource === undefined) return notFound(request, reply);
    return sendResource(request, reply, resource);
  };

  // Every prefix ("/media/", "/media-eu-west/", ...) serves the same files.
  for (const prefix of new Set(app.mediaPrefixes)) app.get(`${prefix}*`, handler);
};

function memoryResource(bytes: Buffer, contentType: string): Resource {
  const digest = crypto.createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
  return {
    size: bytes.length,
    etag: `"${digest}"`,
    contentType,
    cacheControl: mediaCacheControl,
    read: (start, end) => bytes.subarray(start, end + 1),
  };
}
