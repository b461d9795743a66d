import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorBody, Errors } from '../errors.ts';
import { FILE_NAME_PATTERN, servedForm } from '../records/file-store.ts';

/**
 * GET /rest/1.1/db/files/:databaseId/:name: a stored file by its address,
 * open without a session so that photos load as plain images (their names
 * are long and random). A picture whose bytes bear out its stored type is
 * served inline with that type; anything else comes as an attachment, under
 * a type no browser runs, never sniffed and in a sandbox, so nothing
 * uploaded can run as a page, script or style of this site.
 */
const FileParams = Type.Object({
  databaseId: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 64 }),
});

/** The stored bytes go out as they are, never through a serialiser. */
const FileBytes = Type.Unknown({ description: 'The file bytes, with the stored content type.' });

export const fileReadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/db/files/:databaseId/:name',
    { schema: { params: FileParams, response: { 200: FileBytes, '4xx': ErrorBody } } },
    async (request, reply) => {
      const { databaseId, name } = request.params;
      if (databaseId !== app.config.databaseId) throw Errors.unknownDatabase();
      const file = FILE_NAME_PATTERN.test(name) ? await app.store.getFile(name) : undefined;
      if (!file) throw Errors.fileNotFound();
      const { contentType, disposition } = servedForm(file);
      return reply
        .type(contentType)
        .header('content-length', String(file.length))
        .header('content-disposition', `${disposition}; filename="${file.name}"`)
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=86400, immutable')
        .send(file.data);
    },
  );
};
