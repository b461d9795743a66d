import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';
import { ApiError, Errors } from '../../errors.ts';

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

/**
 * What the form parser says of a broken form, and how the refusal words it.
 * The parser raises plain errors, told apart only by their messages: a
 * content type without a boundary (or one too long to search for), and a
 * body that ends before its last part, or whose parts never start with the
 * boundary its type names.
 */
const PARSER_FAULTS: readonly (readonly [RegExp, string])[] = [
  [/boundary not found|boundary required/i, 'its Content-Type names no boundary.'],
  [/needle cannot have a length/i, 'its boundary is too long.'],
  [
    /unexpected end of multipart data|terminated early/i,
    'it ends before its last part does, or its parts do not start with the boundary its Content-Type names.',
  ],
  [/malformed part header|multipart/i, 'a part header cannot be read.'],
];

/**
 * A failure met while reading the parts of an upload, as the refusal to
 * answer: the parser's faults become `OSK_MALFORMED_UPLOAD` (400); the
 * limits of the multipart plugin (which carry a code) and the server's own
 * refusals are passed on to the error handler; anything else stays a fault
 * of the server.
 */
export function multipartRefusal(error: unknown): unknown {
  if (error instanceof ApiError || !(error instanceof Error) || 'code' in error) return error;
  const fault = PARSER_FAULTS.find(([pattern]) => pattern.test(error.message));
  return fault ? Errors.malformedUpload(fault[1]) : error;
}
