import type { FastifyPluginAsync } from 'fastify';
import { Errors, errorBodySchema } from '../../errors.ts';
import type { JsonRecord } from '../../json.ts';
import { requireSession } from '../../plugins/app/caller-resolution.ts';
import { cleanOriginalName, fileUrl, newFileName, storedContentType } from '../../records/file-store.ts';
import { listQuerySchema, parsePage, type ListQueryString } from '../../records/query-params.ts';
import { newRecordId } from '../../store/ids.ts';
import type { FileInfo, StoredFile } from '../../store/store.ts';

const uploadAnswerSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['success'],
    properties: {
      success: {
        type: 'object',
        required: ['fileurl', 'filename'],
        properties: { fileurl: { type: 'string' }, filename: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * The file store under /rest/1/db/files: uploads (multipart, a session
 * required) and the listing of files. Files are read by their address, see
 * `fileReadRoutes`.
 */
export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { databaseId, publicUrl } = app.config;

  const describe = (file: FileInfo): JsonRecord => ({
    _id: file._id,
    _createdAt: file.createdAt,
    acl: file.ownerId
      ? { '*': { read: true, write: false }, [file.ownerId]: { read: true, write: true } }
      : { '*': { read: true, write: false } },
    fileurl: fileUrl(publicUrl, databaseId, file.name),
    filename: file.name,
    originalFileName: file.originalName,
    length: file.length,
    contentType: file.contentType,
    owner: file.ownerId ? { _id: file.ownerId } : {},
  });

  app.post(
    '/files',
    {
      schema: { response: { 200: uploadAnswerSchema, '4xx': errorBodySchema } },
      config: {
        rateLimit: { max: 60, timeWindow: 15 * 60 * 1000, allowList: (request) => request.caller.kind === 'master' },
      },
    },
    async (request) => {
      const caller = requireSession(request);
      if (!request.isMultipart()) throw Errors.unsupportedMediaType();
      const ownerId = caller.kind === 'traveller' ? caller.user._id : null;

      // Every part is read whole before anything is stored, so an upload that
      // breaks a limit halfway leaves nothing behind.
      const files: StoredFile[] = [];
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        const data = await part.toBuffer();
        const contentType = storedContentType(part.mimetype, data);
        files.push({
          _id: newRecordId(),
          name: newFileName(contentType),
          originalName: cleanOriginalName(part.filename),
          contentType,
          length: data.length,
          ownerId,
          createdAt: new Date().toISOString(),
          data,
        });
      }
      if (files.length === 0) throw Errors.noFileInUpload();
      await app.store.transaction(async (tx) => {
        for (const file of files) await tx.putFile(file);
      });
      return files.map((file) => ({
        success: { fileurl: fileUrl(publicUrl, databaseId, file.name), filename: file.name },
      }));
    },
  );

  app.get<{ Querystring: ListQueryString }>(
    '/files',
    { schema: { querystring: listQuerySchema, response: { '4xx': errorBodySchema } } },
    async (request) => {
      const caller = requireSession(request);
      const { limit, skip } = parsePage(request.query);
      const files = await app.store.listFiles({
        ...(caller.kind === 'traveller' ? { ownerId: caller.user._id } : {}),
        limit,
        skip,
      });
      return files.map(describe);
    },
  );
};
