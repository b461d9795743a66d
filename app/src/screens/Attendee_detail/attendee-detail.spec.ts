/*
 * Drives the attendee screen class without rendering its template: the services are stubs, and
 * `ngOnInit` is called by hand. The stubbed user read holds its answer back until the test
 * releases it, so each case can look at the screen both while the request is pending and after it
 * has ended.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataStore } from '../../runtime/data-store';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { Attendee_detail, PHOTO_PLACEHOLDER } from './attendee-detail';

/** An Attendee_detail screen opened for "u7", whose user read answers `answer` (or fails). */
function open(answer: { ok: DynamicValue } | { fail: unknown }) {
  // Filled when `execute` is called, not when the answer comes, so the request can be checked
  // while the gate is still closed.
  const requests: (DynamicRecord | undefined)[] = [];
  // The promise executor runs at once, so by the time `open` returns, `release` is already the
  // resolver and no longer this empty function.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const readService = {
    execute: (request?: DynamicRecord): Observable<DynamicValue> => {
      requests.push(request);
      return new Observable<DynamicValue>((subscriber) => {
        // Both outcomes wait for the same gate; a `fail` answer becomes an error of the
        // observable, not an exception thrown by `execute`.
        void gate.then(() => ('ok' in answer ? of(answer.ok) : throwError(() => answer.fail)).subscribe(subscriber));
      });
    },
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PelmorioService,
        useValue: {
          getService: async (name: string) => (name === 'OskavelTravel_user_read_service' ? readService : undefined),
          getRouteParam: (name: string) => (name === 'attendeeId' ? 'u7' : undefined),
        },
      },
      {
        provide: DataStore,
        useValue: { getVariable: (key: string) => (key === 'sessionToken' ? 'token-1' : undefined) },
      },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  // Constructing the class by hand needs an injection context, or `inject()` calls in its fields
  // would throw.
  const screen = TestBed.runInInjectionContext(() => new Attendee_detail());
  return { screen, requests, release };
}

/**
 * Each zero timeout lets the pending promise callbacks run first, so ten rounds cover a chain of
 * awaits without knowing its length.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the photo with the placeholder as default, so a key absent from the mapping gives the
 * placeholder.
 */
const photoSource = (screen: Attendee_detail): DynamicValue =>
  screen.__getMapping(screen.currentItem, 'j_51__imageSrc', PHOTO_PLACEHOLDER);

describe('Attendee_detail', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // The second row expects undefined, not the placeholder: a successful read without a photo still
  // stores its entry, and a stored undefined wins over the default. After a failure nothing is
  // stored, so the default remains.
  it.each<[string, { ok: DynamicValue } | { fail: unknown }, DynamicValue, DynamicRecord]>([
    [
      'a traveller with a photo replaces the placeholder by the photo',
      {
        ok: {
          _id: 'u7',
          firstName: 'Els',
          lastName: 'Janssens',
          Company: 'Zeewind',
          Photo: { fileurl: 'http://h/f.jpg' },
        },
      },
      'http://h/f.jpg',
      { _id: 'u7', firstName: 'Els', lastName: 'Janssens', Company: 'Zeewind', Photo: { fileurl: 'http://h/f.jpg' } },
    ],
    [
      'a traveller without a photo gets an empty image: the placeholder does not come back',
      { ok: { _id: 'u7', firstName: 'Els' } },
      undefined,
      { _id: 'u7', firstName: 'Els' },
    ],
    ['a failed read keeps the placeholder and the empty record', { fail: { status: 404 } }, PHOTO_PLACEHOLDER, {}],
  ])('%s', async (_title, answer, photoAfter, userAfter) => {
    const { screen, requests, release } = open(answer);
    screen.ngOnInit();
    await settle();
    expect(screen.attendeeId).toBe('u7');
    expect(requests).toEqual([{ data: {}, params: { _id: 'u7' }, headers: { 'X-Pelmor-Session-Token': 'token-1' } }]);
    // Checked before `release()`, to show that the placeholder stands while the read is pending.
    expect(photoSource(screen)).toBe(PHOTO_PLACEHOLDER);
    release();
    await settle();
    expect(photoSource(screen)).toBe(photoAfter);
    expect(screen.user).toEqual(userAfter);
  });
});
