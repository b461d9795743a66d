import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Most files in one upload. */
export const MAX_FILES_PER_UPLOAD = 5;

/** Multipart uploads, bounded by the configured file size and a few parts. */
export default fp(
  async (app) => {
    await app.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fileSize: app.config.maxUploadBytes,
        files: MAX_FILES_PER_UPLOAD,
        fields: 10,
        fieldSize: 4096,
        parts: MAX_FILES_PER_UPLOAD + 10,
        headerPairs: 100,
      },
    });
  },
  { name: 'multipart', fastify: '5.x', dependencies: ['app-context'] },
);
