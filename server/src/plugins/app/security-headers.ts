import fp from 'fastify-plugin';

/** Headers every answer carries: no content sniffing, no referrer to other sites, no framing. */
export default fp(
  async (app) => {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'same-origin');
      reply.header('x-frame-options', 'DENY');
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
