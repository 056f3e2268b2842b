import type { FastifyPluginAsync } from 'fastify';
import { downloadPlugin } from './download.js';
import type { Media } from './media.js';
import { uploadPlugin } from './upload.js';

/** The object store's own addresses: the form upload and the public downloads. */
export const mediaPlugin: FastifyPluginAsync<{ media: Media }> = async (app, { media }) => {
  await app.register(uploadPlugin, { media });
  await app.register(downloadPlugin, { media });
};
