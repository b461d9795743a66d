import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { MappingHelper } from '../../runtime/mapping-helper';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { badgeLabel, badgeText, unreadCountOf, UnreadMessages } from './unread-messages';

const UNREAD = 'OskavelTravel_Notifications_unread_service';
const MARK = 'OskavelTravel_Notifications_markRead_service';
const offline = new HttpErrorResponse({ status: 0 });
const refused = new HttpErrorResponse({ status: 401 });

type Answer = { ok: DynamicValue } | { fail: unknown };

/** The holder with a fake service table: each service answers the next of its answers. */
function open(answers: Partial<Record<string, Answer[]>>, stored: Record<string, DynamicValue> = {}) {
  const calls: { service: string; request: DynamicRecord | undefined }[] = [];
  const variables = new Map<string, DynamicValue>([['sessionToken', 'token-1']]);
  const storage = new Map<string, DynamicValue>(Object.entries({ eventId: 'trip-1', ...stored }));
  const service = (name: string) => ({
    execute: (request?: DynamicRecord): Observable<DynamicValue> => {
      calls.push({ service: name, request });
      const answer = answers[name]?.shift();
      if (answer === undefined) return throwError(() => new Error(`no answer left for ${name}`));
      return 'ok' in answer ? of(answer.ok) : throwError(() => answer.fail);
    },
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: { getService: async (name: string) => service(name) } },
      {
        provide: MappingHelper,
        useValue: {
          getServiceDataValue: (name: string) => variables.get(name),
          getStorageValue: async (key: string) => storage.get(key),
        },
      },
    ],
  });
  return { unread: TestBed.inject(UnreadMessages), calls, variables };
}

describe('unread badge', () => {
  it.each([
    [null, null],
    [0, null],
    [-1, null],
    [1.5, null],
    [1, '1'],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ] as const)('count %s shows %s', (count, shown) => {
    expect(badgeText(count)).toBe(shown);
  });

  it('labels one message in the singular and more in the plural', () => {
    expect(badgeLabel(1)).toEqual({ key: 'Unread_Message', params: { count: 1 } });
    expect(badgeLabel(3)).toEqual({ key: 'Unread_Messages', params: { count: 3 } });
  });

  it.each<[DynamicValue, number | null]>([
    [{ count: 2 }, 2],
    [{ count: 0 }, 0],
    [{ count: '2' }, null],
    [{ count: -1 }, null],
    [[{ count: 2 }], null],
    [null, null],
  ])('reads the answer %j as %s', (answer, count) => {
    expect(unreadCountOf(answer)).toBe(count);
  });
});

describe('UnreadMessages', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it("asks for the stored trip's messages in the content language, with the session token", async () => {
    const { unread, calls } = open({ [UNREAD]: [{ ok: { count: 2 } }] }, { currentLang: 'fr' });
    await unread.refresh();
    expect(unread.count()).toBe(2);
    expect(calls).toEqual([
      {
        service: UNREAD,
        request: {
          headers: { 'X-Pelmor-Session-Token': 'token-1' },
          params: { where: '{ "toEvent" : {"collName": "Event", "_id": "trip-1"}, "Language": "fr"}' },
        },
      },
    ]);
  });

  it('keeps the last count without a connection, and shows none after a refusal or a strange answer', async () => {
    const { unread } = open({
      [UNREAD]: [{ ok: { count: 3 } }, { fail: offline }, { fail: refused }, { ok: { count: 4 } }, { ok: 'odd' }],
    });
    await unread.refresh();
    await unread.refresh();
    expect(unread.count()).toBe(3);
    await unread.refresh();
    expect(unread.count()).toBeNull();
    await unread.refresh();
    expect(unread.count()).toBe(4);
    await unread.refresh();
    expect(unread.count()).toBeNull();
  });

  it('asks nothing while signed out, and never shows one traveller the count of the one before', async () => {
    const { unread, calls, variables } = open({ [UNREAD]: [{ ok: { count: 5 } }, { fail: offline }] });
    await unread.refresh();
    expect(unread.count()).toBe(5);

    variables.delete('sessionToken');
    await unread.refresh();
    expect(unread.count()).toBeNull();
    expect(calls).toHaveLength(1);

    // Another traveller, and the phone offline: nothing is known of this one's messages.
    variables.set('sessionToken', 'token-2');
    await unread.refresh();
    expect(unread.count()).toBeNull();
  });

  it('drops an answer that comes after its traveller signed out', async () => {
    const { unread, variables } = open({ [UNREAD]: [{ ok: { count: 5 } }] });
    const asking = unread.refresh();
    variables.delete('sessionToken');
    await asking;
    expect(unread.count()).toBeNull();
  });

  it('marks the shown messages read by their ids, then counts again', async () => {
    const { unread, calls } = open({
      [UNREAD]: [{ ok: { count: 2 } }, { ok: { count: 0 } }],
      [MARK]: [{ ok: { marked: 2 } }],
    });
    await unread.refresh();
    await unread.markShown([{ _id: 'm1', Message: 'a' }, { Message: 'no id' }, { _id: 'm2' }, 'odd']);
    expect(calls.map((call) => call.service)).toEqual([UNREAD, MARK, UNREAD]);
    expect(calls[1]?.request).toEqual({
      headers: { 'X-Pelmor-Session-Token': 'token-1' },
      data: { ids: ['m1', 'm2'] },
    });
    expect(unread.count()).toBe(0);
  });

  it.each<[string, DynamicValue[], Answer[]]>([
    ['an empty list', [], []],
    ['a failed mark', [{ _id: 'm1' }], [{ fail: refused }]],
    ['a mark without a connection', [{ _id: 'm1' }], [{ fail: offline }]],
  ])('leaves the count as it was after %s', async (_label, shown, marks) => {
    const { unread, calls } = open({ [UNREAD]: [{ ok: { count: 2 } }], [MARK]: marks });
    await unread.refresh();
    await unread.markShown(shown);
    expect(unread.count()).toBe(2);
    expect(calls.filter((call) => call.service === UNREAD)).toHaveLength(1);
  });
});
