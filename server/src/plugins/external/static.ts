import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** The built app at "/", when there is one; the API works without it. */
export default fp(
  async (app) => {
    const root = app.config.staticDir;
    if (root === null) return;
    await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], wildcard: true });
  },
  { name: 'static', fastify: '5.x', dependencies: ['app-context'] },
);
