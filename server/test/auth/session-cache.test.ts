import { describe, expect, it } from 'vitest';
import { SessionCache, type SessionAndUser } from '../../src/auth/session-cache.ts';

const T0 = Date.UTC(2027, 2, 5, 9, 0);

function sessionOf(tokenHash: string, userId: string, expiresAt = T0 + 3_600_000): SessionAndUser {
  return {
    session: {
      tokenHash,
      userId,
      createdAt: new Date(T0).toISOString(),
      expiresAt: new Date(expiresAt).toISOString(),
    },
    user: {
      _id: userId,
      _createdAt: '',
      _updatedAt: '',
      acl: {},
      members: { username: `${userId}@example.org` },
    },
  };
}

/** A cache on a clock the test moves, over a "store" that counts its reads. */
function setup(options: { ttlMs?: number; maxEntries?: number } = {}) {
  let now = T0;
  const stored = new Map<string, SessionAndUser>();
  const reads: string[] = [];
  const cache = new SessionCache({ ...options, now: () => now });
  const find = (tokenHash: string) =>
    cache.find(tokenHash, async () => {
      reads.push(tokenHash);
      return stored.get(tokenHash);
    });
  return {
    cache,
    stored,
    reads,
    find,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('SessionCache', () => {
  it('reads a session from the store once per window, and again after it', async () => {
    const { stored, reads, find, advance } = setup({ ttlMs: 5_000 });
    stored.set('t1', sessionOf('t1', 'u1'));
    for (let i = 0; i < 3; i++) expect((await find('t1'))?.user._id).toBe('u1');
    expect(reads).toEqual(['t1']);
    advance(4_999);
    await find('t1');
    expect(reads).toEqual(['t1']);
    advance(1);
    await find('t1');
    expect(reads).toEqual(['t1', 't1']);
  });

  it('never keeps a session past its own expiry, nor a token that was not found', async () => {
    const { stored, reads, find, advance } = setup({ ttlMs: 5_000 });
    stored.set('short', sessionOf('short', 'u1', T0 + 1_000));
    await find('short');
    advance(1_000);
    stored.delete('short');
    expect(await find('short')).toBeUndefined();
    expect(await find('short')).toBeUndefined();
    expect(reads).toEqual(['short', 'short', 'short']);
    // A session made in another process after a miss is found at once.
    stored.set('short', sessionOf('short', 'u1'));
    expect((await find('short'))?.session.userId).toBe('u1');
  });

  it.each([
    ['a sign-out', (cache: SessionCache) => cache.forgetSession('t1'), ['t1']],
    ['a change of the user', (cache: SessionCache) => cache.forgetUser('u1'), ['t1', 't2']],
  ])('reads again at once after %s, and keeps the others', async (_what, forget, forgotten) => {
    const { cache, stored, reads, find } = setup();
    for (const [token, user] of [
      ['t1', 'u1'],
      ['t2', 'u1'],
      ['t3', 'u2'],
    ] as const) {
      stored.set(token, sessionOf(token, user));
      await find(token);
    }
    reads.length = 0;
    forget(cache);
    for (const token of ['t1', 't2', 't3']) await find(token);
    expect(reads).toEqual(forgotten);
  });

  it('does not keep what a read that began before a sign-out found', async () => {
    const { cache, stored, reads } = setup();
    stored.set('t1', sessionOf('t1', 'u1'));
    let release: () => void = () => undefined;
    const slow = cache.find('t1', async () => {
      const read = stored.get('t1');
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read;
    });
    cache.forgetSession('t1');
    stored.delete('t1');
    release();
    expect((await slow)?.user._id).toBe('u1');
    expect(
      await cache.find('t1', async () => {
        reads.push('t1');
        return stored.get('t1');
      }),
    ).toBeUndefined();
    expect(reads).toEqual(['t1']);
  });

  it('shares a read under way with the finds that come meanwhile, when it is current for them', async () => {
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    const cache = new SessionCache<SessionAndUser & { version: number }>({ now: () => T0 });
    let reads = 0;
    let version = 1;
    let found: (SessionAndUser & { version: number }) | undefined = { ...sessionOf('t1', 'u1'), version };
    let release: () => void = () => undefined;
    const load = async () => {
      reads++;
      const read = found && { ...found, version };
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return read;
    };
    const find = () => {
      const asked = version;
      return cache.find('t1', load, (kept) => kept.version === asked);
    };
    const together = [find(), find(), find()];
    release();
    expect((await Promise.all(together)).map((answer) => answer?.user._id)).toEqual(['u1', 'u1', 'u1']);
    expect(reads).toBe(1);

    // A find that needs a newer state than the read under way reads again.
    version = 2;
    const newer = find();
    await settled();
    release();
    expect((await newer)?.version).toBe(2);
    expect(reads).toBe(2);

    // What a read did not find is never shared: the session may have been made meanwhile.
    version = 3;
    found = undefined;
    const missing = find();
    found = { ...sessionOf('t1', 'u1'), version };
    const after = find();
    release();
    await settled();
    release();
    expect(await missing).toBeUndefined();
    expect((await after)?.user._id).toBe('u1');
    expect(reads).toBe(4);
  });

  it('keeps at most its bound of entries, the oldest out first', async () => {
    const { cache, stored, reads, find } = setup({ maxEntries: 2 });
    for (const token of ['a', 'b', 'c']) {
      stored.set(token, sessionOf(token, token));
      await find(token);
    }
    expect(cache.size).toBe(2);
    reads.length = 0;
    for (const token of ['c', 'b', 'a']) await find(token);
    expect(reads).toEqual(['a']);
  });
});
