import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { DEFAULTS } from '../../config.ts';
import { ErrorBody, Errors } from '../../errors.ts';
import { requireSession } from '../../plugins/app/caller-resolution.ts';
import { multipartRefusal } from '../../plugins/external/multipart.ts';
import {
  checkUploadQuota,
  cleanOriginalName,
  fileUrl,
  newFileName,
  storedContentType,
} from '../../records/file-store.ts';
import { ListQuery, parsePage } from '../../records/query-params.ts';
import { AclAnswer } from '../../records/record-schemas.ts';
import { newRecordId } from '../../store/ids.ts';
import type { FileInfo, StoredFile } from '../../store/store.ts';

const UploadAnswer = Type.Array(
  Type.Object(
    {
      success: Type.Object({ fileurl: Type.String(), filename: Type.String() }, { additionalProperties: false }),
    },
    { additionalProperties: false },
  ),
  { description: 'One entry per stored file, in upload order.' },
);

/** A stored file as listed: its address, names, size and type, and who uploaded it. */
const FileAnswer = Type.Object(
  {
    _id: Type.String(),
    _createdAt: Type.String(),
    acl: AclAnswer,
    fileurl: Type.String(),
    filename: Type.String(),
    originalFileName: Type.String(),
    length: Type.Number(),
    contentType: Type.String(),
    /** Empty for a file the agency uploaded. */
    owner: Type.Object({ _id: Type.Optional(Type.String()) }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

/** A multipart form; its parts are read by the route itself. */
const UploadBody = Type.Unknown({ description: 'A multipart form with one or more file parts.' });

/**
 * Every file part of an upload, read whole before anything is stored, so
 * that an upload that breaks a limit halfway leaves nothing behind. Other
 * fields are skipped.
 */
async function readFileParts(request: FastifyRequest, ownerId: string | null): Promise<StoredFile[]> {
  const files: StoredFile[] = [];
  try {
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
  } catch (error) {
    throw multipartRefusal(error);
  }
  return files;
}

/**
 * The file store under /rest/1/db/files: uploads (multipart, a session
 * required) and the listing of files. Files are read by their address, see
 * `fileReadRoutes`.
 */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { databaseId, publicUrl } = app.config;
  const quotaBytes = app.config.uploadQuotaBytes ?? DEFAULTS.uploadQuotaBytes;

  const describe = (file: FileInfo): Static<typeof FileAnswer> => ({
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
      schema: { body: UploadBody, response: { 200: UploadAnswer, '4xx': ErrorBody } },
      config: {
        rateLimit: { max: 60, timeWindow: 15 * 60 * 1000, allowList: (request) => request.caller.kind === 'master' },
      },
    },
    async (request) => {
      const caller = requireSession(request);
      if (!request.isMultipart()) throw Errors.unsupportedMediaType();
      const ownerId = caller.kind === 'traveller' ? caller.user._id : null;

      const files = await readFileParts(request, ownerId);
      if (files.length === 0) throw Errors.noFileInUpload();
      await app.store.transaction(async (tx) => {
        // The agency's uploads (the trips' pictures) count for no account.
        if (ownerId !== null) {
          const added = files.reduce((sum, file) => sum + file.length, 0);
          await checkUploadQuota(tx, ownerId, added, quotaBytes);
        }
        for (const file of files) await tx.putFile(file);
      });
      return files.map((file) => ({
        success: { fileurl: fileUrl(publicUrl, databaseId, file.name), filename: file.name },
      }));
    },
  );

  app.get(
    '/files',
    { schema: { querystring: ListQuery, response: { 200: Type.Array(FileAnswer), '4xx': ErrorBody } } },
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
