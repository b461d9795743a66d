import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Errors } from '../../errors.ts';
import { JsonShapeError, parseJson } from '../../json.ts';

/** Largest JSON body accepted. */
export const JSON_BODY_LIMIT = 512 * 1024;

/**
 * Parses JSON bodies with the server's own checks: member names such as
 * `__proto__` or `constructor` anywhere in the body are refused, nesting
 * and width are bounded, and an empty body counts as no body.
 */
export default fp(
  async (app) => {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
      (_request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') {
          done(null, undefined);
          return;
        }
        try {
          done(null, parseJson(text));
        } catch (error) {
          if (error instanceof JsonShapeError) {
            done(
              error.forbiddenKey ? Errors.forbiddenMemberName(error.forbiddenKey) : Errors.invalidBody(error.message),
            );
          } else {
            done(Errors.malformedJson());
          }
        }
      },
    );
  },
  { name: 'json-body', fastify: '5.x' },
);

/**
 * A route hook for routes that take a record: a request without a body sends the empty
 * record, as a change of nothing or a search without conditions.
 */
export async function emptyBodyAsRecord(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = {};
}

/**
 * The validator of routes that take a record: the body is checked as it was sent, so a
 * number is no text and a member the schema does not know is refused by name. Fastify's
 * own validator, kept for the other routes, turns numbers into texts and drops members a
 * closed schema does not list.
 */
export const validateAsSent = TypeBoxValidatorCompiler;
