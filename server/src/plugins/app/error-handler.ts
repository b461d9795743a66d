import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, Errors, type ErrorBody } from '../../errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Words a body that failed the route's schema the way the route's own reader refuses it
     * (naming the member and what it must be); answers nothing when the reader would accept
     * the body, and the schema's own finding is told instead.
     */
    refuseBody?: (body: unknown) => ApiError | undefined;
  }
}

/** A request part that failed its schema, in the catalogue's words. */
function schemaRefusal(error: FastifyError, request: FastifyRequest): ApiError {
  if (error.validationContext === 'body') {
    const worded = request.routeOptions.config.refuseBody?.(request.body);
    if (worded) return worded;
  }
  return Errors.badRequest(`Invalid request: ${error.message}.`);
}

/** Fastify's and its plugins' own errors, told in the server's words. */
function translate(error: FastifyError, request: FastifyRequest, maxUploadBytes: number): ApiError {
  if (error instanceof ApiError) return error;
  if (error.validation) return schemaRefusal(error, request);
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Errors.bodyTooLarge();
    case 'FST_REQ_FILE_TOO_LARGE':
      return Errors.uploadTooLarge(maxUploadBytes);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return Errors.badRequest('The upload holds too many parts.');
    case 'FST_MP_PREMATURE_CLOSE':
      return Errors.malformedUpload('the request ended before the form did.');
    case 'FST_PROTO_VIOLATION':
      return Errors.malformedUpload('a field name is not allowed.');
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return Errors.malformedUpload('a field declared as JSON is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return Errors.unsupportedMediaType();
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return Errors.malformedJson();
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return new ApiError(error.code || 'OSK_BAD_REQUEST', status, error.message);
  return Errors.internal();
}

/**
 * One error handler for the whole server: every refusal answers with its
 * HTTP status and `{ code, description }`, a request that fails a route's
 * schema included; details of server faults are logged, never sent.
 */
export default fp(
  async (app) => {
    app.setErrorHandler<FastifyError>(async (error, request, reply) => {
      const apiError = translate(error, request, app.config.maxUploadBytes);
      if (apiError.statusCode >= 500) request.log.error({ err: error }, 'request failed');
      const body: ErrorBody = { code: apiError.code, description: apiError.description };
      return reply.code(apiError.statusCode).headers(apiError.headers).type('application/json').send(body);
    });
    app.setNotFoundHandler(async (request, reply) => {
      const error = Errors.routeNotFound(request.method, request.url);
      const body: ErrorBody = { code: error.code, description: error.description };
      return reply.code(404).type('application/json').send(body);
    });
  },
  { name: 'error-handler', fastify: '5.x', dependencies: ['app-context'] },
);

/**
 * The `refuseBody` of a route whose reader words its refusals: the reader's own refusal of
 * the body, if it has one.
 */
export function refusalOf(read: (body: unknown) => unknown): (body: unknown) => ApiError | undefined {
  return (body) => {
    try {
      read(body);
      return undefined;
    } catch (error) {
      if (error instanceof ApiError) return error;
      throw error;
    }
  };
}
