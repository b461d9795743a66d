/**
 * The sign-in limits with the server's own figures, over real HTTP: a hotel full of
 * travellers behind one address signs in, typos and all, while a guesser gets no more than
 * a handful of tries per account, from one address or from many, on one server process or
 * spread over two on one database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_LIMITS } from '../../../src/auth/login-throttle.ts';
import { hashPassword } from '../../../src/auth/passwords.ts';
import { userAcl } from '../../../src/records/default-acl.ts';
import { newRecordId } from '../../../src/store/ids.ts';
import { forEachEngine } from '../../support/engines.ts';
import { startTestServer, type ApiClient, type TestServer } from '../../support/test-server.ts';
import { createTraveller, PASSWORD } from '../../support/two-trips.ts';

const TRAVELLERS = 300;
/** Every tenth traveller types the password wrong once first. */
const typesWrongFirst = (i: number): boolean => i % 10 === 0;
/** How many travellers of the hotel press "sign in" at the same moment. */
const AT_ONCE = 30;

forEachEngine((engine) => {
  let server: TestServer;
  beforeEach(async () => {
    // The load balancer in front names each client in X-Forwarded-For.
    server = await startTestServer(engine, { trustedProxies: ['127.0.0.1'] });
  });
  afterEach(async () => server.close());

  const signIn = (api: ApiClient, username: string, password: string, client: string): Promise<number> =>
    api
      .post('/rest/1/db/login', { username, password }, { headers: { 'X-Forwarded-For': client } })
      .then((answer) => answer.status);

  describe('sign-in limits', () => {
    it(`never refuses a right password to any of ${TRAVELLERS} travellers behind one hotel address, over two processes`, async () => {
      const hash = await hashPassword(PASSWORD);
      const names = Array.from({ length: TRAVELLERS }, (_, i) => `traveller-${i}@example.org`);
      await server.store.transaction(async (tx) => {
        for (const username of names) {
          const id = newRecordId();
          await tx.insertRecord('users', {
            id,
            members: { username, password: hash },
            acl: userAcl(id),
            now: new Date().toISOString(),
          });
        }
      });
      // The balancer hands the requests to two server processes in turn.
      const processes = [server.api, (await server.peer()).api];
      const next = (i: number): ApiClient => processes[i % 2] ?? server.api;
      const outcomes: number[][] = [];
      for (let start = 0; start < TRAVELLERS; start += AT_ONCE) {
        const batch = names.slice(start, start + AT_ONCE).map(async (username, offset) => {
          const i = start + offset;
          const tries: number[] = [];
          if (typesWrongFirst(i)) tries.push(await signIn(next(i + 1), username, 'Tapas-Sevila-27', '198.51.100.10'));
          tries.push(await signIn(next(i), username, PASSWORD, '198.51.100.10'));
          return tries;
        });
        outcomes.push(...(await Promise.all(batch)));
      }
      const typos = outcomes.filter((tries) => tries.length === 2);
      expect(typos).toHaveLength(TRAVELLERS / 10);
      expect(typos.every((tries) => tries[0] === 401)).toBe(true);
      expect(outcomes.map((tries) => tries[tries.length - 1])).toEqual(names.map(() => 200));
    }, 120_000);

    it.each([
      ['from one address', () => '203.0.113.7', LOGIN_LIMITS.perNameAndAddress],
      ['from a new address each time', (i: number) => `203.0.113.${10 + i}`, LOGIN_LIMITS.perName],
    ])('gives a guesser no more tries of one account than the limits %s', async (_label, client, checked) => {
      await createTraveller(server.api, { username: 'els@example.org' });
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++)
        statuses.push(await signIn(server.api, 'els@example.org', `Guess-${i}-abc`, client(i)));
      expect(statuses.filter((status) => status === 401)).toHaveLength(checked);
      expect(statuses.slice(checked)).toEqual(Array.from({ length: 20 - checked }, () => 429));
    });

    it('counts the tries of one account spread over two server processes against one limit', async () => {
      await createTraveller(server.api, { username: 'els@example.org' });
      const peer = await server.peer();
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          signIn(i % 2 === 0 ? server.api : peer.api, 'els@example.org', `Guess-${i}-abc`, `203.0.113.${100 + i}`),
        ),
      );
      expect(answers.filter((status) => status === 401)).toHaveLength(LOGIN_LIMITS.perName);
      expect(answers.filter((status) => status === 429)).toHaveLength(24 - LOGIN_LIMITS.perName);
    });
  });
});
