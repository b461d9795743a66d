import type { FastifyReply } from 'fastify';

/** The text of an answer serialised by its route's schema (`reply.serialize`). */
export function textOf(serialised: string | ArrayBuffer | Buffer): string {
  if (typeof serialised === 'string') return serialised;
  return (Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised)).toString('utf8');
}

/** Sends an answer already serialised (Fastify sends a JSON text or its bytes as they are). */
export function sendText(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
