// The floor the server is measured against: a bare Fastify process that answers the same bytes
// from memory (the programme and users/me), and a sign-in that does nothing but the password
// check the server does (the same scrypt hash, on a thread pool of the same size), so that the
// ratio shows what the server adds. Run by plain node with the server's environment.
//   FLOOR_ANSWERS=<json file: { programme, me, login, passwordHash }> node bench/floor-server.mjs
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { verifyPassword } from '../server/build/auth/passwords.js';

const answers = JSON.parse(readFileSync(process.env.FLOOR_ANSWERS ?? '', 'utf8'));
const app = Fastify({ logger: false });
const json = 'application/json; charset=utf-8';
app.get('/programme', async (_request, reply) => reply.type(json).send(answers.programme));
app.get('/me', async (_request, reply) => reply.type(json).send(answers.me));
app.post('/login', async (request, reply) => {
  const body = /** @type {{ password?: unknown }} */ (request.body ?? {});
  const ok = await verifyPassword(String(body.password ?? ''), answers.passwordHash);
  return reply
    .code(ok ? 200 : 401)
    .type(json)
    .send(answers.login);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
