/**
 * The write counts are what every kept answer and kept session is checked against, and each
 * engine avoids reading them anew for every request (SQLite checks its data version first,
 * PostgreSQL shares one read among the requests that come while one runs): no shortcut may
 * ever answer counts older than a write committed before the call, through the same store or
 * another one on the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreshRead } from '../../src/store/fresh-read.ts';
import type { Acl, Store, StoreVersions } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';

const acl: Acl = { '*': { read: true, write: false } };
const now = '2027-03-05T09:00:00.000Z';

describe('FreshRead', () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('answers every caller a read that started after its call, one read at a time for everyone waiting', async () => {
    let clock = 0;
    const pending: (() => void)[] = [];
    const reads = new FreshRead<number>(
      () =>
        new Promise<number>((resolve) => {
          const startedAt = clock;
          pending.push(() => resolve(startedAt));
        }),
    );
    const call = async (): Promise<{ calledAt: number; readAt: number }> => {
      const calledAt = ++clock;
      return { calledAt, readAt: await reads.read() };
    };
    const first = [call(), call()];
    await turn();
    expect(pending).toHaveLength(1);
    // These come while the first read is under way, over several turns: they must not get it,
    // and share the one that starts when it ends.
    const later = [call(), call()];
    await turn();
    later.push(call());
    await turn();
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    await turn();
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    const answers = await Promise.all([...first, ...later]);
    for (const { calledAt, readAt } of answers) expect(readAt).toBeGreaterThanOrEqual(calledAt);
    expect(answers.map((answer) => answer.readAt)).toEqual([2, 2, 5, 5, 5]);
    // With nothing under way, a new caller gets a read of its own.
    const last = call();
    await turn();
    expect(pending).toHaveLength(1);
    pending.shift()?.();
    expect(await last).toEqual({ calledAt: 6, readAt: 6 });
  });

  it('passes a failed read on to its callers, and reads again for the next', async () => {
    let fail = true;
    const reads = new FreshRead(async () => {
      if (fail) throw new Error('connection lost');
      return 7;
    });
    await expect(Promise.all([reads.read(), reads.read()])).rejects.toThrow('connection lost');
    fail = false;
    expect(await reads.read()).toBe(7);
  });
});

forEachEngine((engine) => {
  describe('write counts read through the shortcuts', () => {
    let testStore: TestStore;
    let store: Store;
    let peer: Store;

    beforeAll(async () => {
      testStore = await makeStore(engine);
      store = testStore.store;
      peer = await testStore.openPeer();
    });
    afterAll(async () => {
      await peer.close();
      await testStore.cleanup();
    });

    const writes: [string, (through: Store) => Promise<unknown>, (before: StoreVersions) => StoreVersions][] = [
      [
        'a new record',
        (through) => through.insertRecord('Schedule', { members: { Title: 'new' }, acl, now }),
        (before) => ({ ...before, records: { ...before.records, Schedule: before.records.Schedule + 1 } }),
      ],
      [
        'a sign-out',
        async (through) => {
          await through.createSession({
            tokenHash: 'a'.repeat(64),
            userId: 'u1',
            createdAt: now,
            expiresAt: '2099-01-01T00:00:00.000Z',
          });
          return through.deleteSession('a'.repeat(64));
        },
        (before) => ({ ...before, sessionsEnded: before.sessionsEnded + 1 }),
      ],
      [
        "the end of a user's sessions",
        async (through) => {
          await through.createSession({
            tokenHash: 'b'.repeat(64),
            userId: 'u2',
            createdAt: now,
            expiresAt: '2099-01-01T00:00:00.000Z',
          });
          return through.deleteUserSessions('u2');
        },
        (before) => ({ ...before, sessionsEnded: before.sessionsEnded + 1 }),
      ],
    ];

    describe.each([
      ['the same store', () => store],
      ['another store on the database', () => peer],
    ])('written through %s', (_name, writer) => {
      it.each(writes)(
        'counts %s at once, however often the counts were read before',
        async (_what, write, expected) => {
          const before = await store.storeVersions();
          expect(await store.storeVersions()).toEqual(before);
          await write(writer());
          expect(await store.storeVersions()).toEqual(expected(before));
          expect(await store.recordVersions()).toEqual(expected(before).records);
        },
      );
    });

    it('counts neither a session that was not there nor a new one', async () => {
      const before = await store.storeVersions();
      await peer.deleteSession('c'.repeat(64));
      await peer.deleteUserSessions('nobody');
      await peer.createSession({
        tokenHash: 'd'.repeat(64),
        userId: 'u3',
        createdAt: now,
        expiresAt: '2099-01-01T00:00:00.000Z',
      });
      expect(await store.storeVersions()).toEqual(before);
    });

    it('answers callers who come while a write commits no counts older than it', async () => {
      const before = await store.storeVersions();
      const reads: Promise<StoreVersions>[] = [];
      for (let i = 0; i < 5; i++) {
        reads.push(store.storeVersions());
        await peer.insertRecord('Content', { members: { Title: `page ${i}` }, acl, now });
        // Asked after the write was acknowledged: must count it.
        const after = await store.storeVersions();
        expect(after.records.Content).toBe(before.records.Content + i + 1);
      }
      await Promise.all(reads);
    });
  });
});
