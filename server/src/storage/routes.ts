import type { FastifyPluginAsync } from 'fastify';
import type { Limiter } from '../limits/limiter.js';
import { downloadPlugin } from './download.js';
import type { Media } from './media.js';
import { uploadPlugin } from './upload.js';

/** The object store's own addresses: the form upload and the public downloads. */
export const mediaPlugin: FastifyPluginAsync<{ media: Media; limiter?: Limiter }> = async (app, { media, limiter }) => {
  await app.register(uploadPlugin, { media, limiter });
  await app.register(downloadPlugin, { media });
};
