/*
 * Drives the sign-up screen as a bare class, without rendering its template, from the invitation
 * prefill through the chain of four service calls. `setup` swaps the platform service for fakes
 * that share one `events` list, so a test can compare overlays, service calls, toasts and
 * navigation as a single sequence. A test starts the chain with `invokeService_dbSignup`, waits
 * with `settle`, then reads the events, the captured requests, the session token and, for a reused
 * phone, the storage. The token has to be read after `settle`, because the chain replaces it on
 * the way.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { of, throwError } from 'rxjs';
import { KEPT_VALUES, storageValues } from '../../device/kept-values';
import { DataStore } from '../../runtime/data-store';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { SignUp } from './sign-up';

/**
 * These names key both the answers and the captured requests; since `goodAnswers` is a full
 * `Record`, a name added here does not compile until it has a good answer.
 */
type ServiceName =
  'SignupService' | 'LoginService' | 'OskavelTravel_Attendees_query_service' | 'OskavelTravel_user_update_service';

/** What a fake service answers: a value, an error, or it is missing from the service table. */
type Answer = { ok: DynamicValue } | { error: unknown } | 'missing';

/**
 * Answers that carry the chain to Home. The two tokens differ so that a test can tell which
 * sign-in is held, and there are two attendee records so that taking the first one is observable.
 * The sign-up answer has no `emailVerified`: the screen stops only on an explicit `false`.
 */
const goodAnswers: Record<ServiceName, Answer> = {
  SignupService: { ok: { _id: 'u1', username: 'lotte@example.com', sessionToken: 'token-of-signup' } },
  LoginService: { ok: { _id: 'u1', sessionToken: 'token-of-login' } },
  OskavelTravel_Attendees_query_service: {
    ok: [
      { Email: 'lotte@example.com', toEvent: { _id: 'trip-1', Title: 'Lissabon' } },
      { Email: 'lotte@example.com', toEvent: { _id: 'trip-2', Title: 'Porto' } },
    ],
  },
  OskavelTravel_user_update_service: { ok: { _updatedAt: '2027-01-01T00:00:00Z' } },
};

const typed = { firstName: 'Lotte', lastName: 'Janssens', username: 'lotte@example.com', password: 'Zomer2027!' };

/** A sign-up screen over fake services that writes every step it sees, in order, to `events`. */
function setup(
  answers: Partial<Record<ServiceName, Answer>> = {},
  extraProviders: Provider[] = [],
  language: 'nl' | 'fr' = 'nl',
) {
  // Shared by the fakes below; the position of an entry is what proves the order of steps.
  const events: string[] = [];
  const requests: Partial<Record<ServiceName, DynamicRecord>> = {};
  const toasts: DynamicRecord[] = [];
  /** The stored trip each time the screen told the push registration to follow it. */
  const followed: DynamicValue[] = [];
  // Stands in for the platform service with what the chain touches. Its `followStoredTrip` reads
  // `eventId` at the moment of the call, so `followed` also shows whether storage was updated
  // before the push registration was told.
  const pelmorio = {
    getService: async (name: ServiceName) => {
      // A test passes just the answers it wants to change; the other services fall back to the
      // good ones.
      const answer = answers[name] ?? goodAnswers[name];
      // Has to come before the `in` check below, which throws on a string such as 'missing'.
      if (answer === 'missing') return undefined;
      return {
        execute: (request: DynamicRecord) => {
          events.push(`execute ${name}`);
          requests[name] = request;
          return 'ok' in answer ? of(answer.ok) : throwError(() => answer.error);
        },
      };
    },
    getController: (key: string) => {
      if (key === 'LoadingController') {
        return {
          // The overlay is logged when presented, not when created. Only the account creation asks
          // for 'circles', so the other three calls appear as 'loading plain'.
          create: async (options: DynamicRecord) => ({
            present: async () => void events.push(`loading ${options['spinner'] === 'circles' ? 'circles' : 'plain'}`),
          }),
          dismiss: async () => {
            events.push('dismiss');
            return true;
          },
        };
      }
      if (key === 'ToastController') {
        return {
          create: async (options: DynamicRecord) => {
            // The options are kept whole at creation so that position, colour and duration can be
            // compared; the event is written on `present`, which places the toast in the sequence.
            toasts.push(options);
            return { present: async () => void events.push(`toast ${String(options['message'])}`) };
          },
        };
      }
      return undefined;
    },
    navigateTo: async (name: string) => {
      events.push(`navigate ${name}`);
      return true;
    },
    translate: { instant: (key: string) => `translated ${key}`, getCurrentLang: () => language },
    push: { followStoredTrip: async () => void followed.push(await TestBed.inject(DataStore).getStorage('eventId')) },
  };
  // Must run before anything is injected. `extraProviders` stands last, so that a provider in it
  // wins over an earlier one for the same token.
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
      ...extraProviders,
    ],
  });
  // The class calls `inject` in its field initialisers, so `new` needs an injection context. Made
  // this way the screen has no view, and `ngAfterViewInit` does not run.
  const screen = TestBed.runInInjectionContext(() => new SignUp());
  screen.signUpForm.setValue(typed);
  // Keeps the test output quiet and lets the missing-service test look at what was logged.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A function rather than a value, so that the token is read when the test asks and not before
  // the chain has run.
  const token = () => TestBed.inject(DataStore).getVariable('sessionToken');
  return { screen, events, requests, toasts, log, token, followed };
}

/** Lets every pending step of the chain run. */
async function settle(): Promise<void> {
  // The `invokeService_` methods return nothing to await, so this gives the chain a fixed 20 timer
  // turns, each of which also drains the queued promise steps. A much longer chain would need more
  // turns, or assertions would run too early.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('SignUp opened from an invitation', () => {
  // The constructor reads the query, so the route has to be provided before the screen is made.
  // The platform service can be an empty object because no service call is started here.
  const openWith = (query: Record<string, string>): SignUp => {
    TestBed.configureTestingModule({
      providers: [
        { provide: PelmorioService, useValue: {} },
        { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
        { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      ],
    });
    return TestBed.runInInjectionContext(() => new SignUp());
  };

  // Capitals and the "+trip" part must survive, since the attendee lookup uses the address exactly
  // as it stands in the field; only surrounding blanks go.
  it.each([
    ['the invited address', { email: 'Lotte+trip@Example.com' }, 'Lotte+trip@Example.com'],
    ['the address without blanks around it', { email: '  lotte@example.com ' }, 'lotte@example.com'],
    ['nothing without an address', {}, ''],
    ['nothing for an empty address', { email: '' }, ''],
  ])('fills in %s', (_case, query, expected) => {
    const screen = openWith(query);
    expect(screen.signUpForm.controls.username.value).toBe(expected);
    expect(screen.signUpForm.controls.firstName.value).toBe('');
  });
});

describe('SignUp chain', () => {
  // Undoes the `console.log` spy that `setup` installs.
  afterEach(() => vi.restoreAllMocks());

  it('creates, signs in, checks in on the first record and opens Home', async () => {
    const { screen, events, requests, token } = setup();
    screen.invokeService_dbSignup();
    await settle();

    // The overlay of one call is gone before that of the next appears. In the last step 'navigate
    // Home' precedes 'dismiss', because the screen starts the navigation without awaiting it and
    // then removes the overlay.
    expect(events).toEqual([
      'loading circles',
      'execute SignupService',
      'dismiss',
      'loading plain',
      'execute LoginService',
      'dismiss',
      'loading plain',
      'execute OskavelTravel_Attendees_query_service',
      'dismiss',
      'loading plain',
      'execute OskavelTravel_user_update_service',
      'navigate Home',
      'dismiss',
    ]);
    // The server writes its mails in the app's language.
    expect(requests.SignupService).toEqual({ data: typed, params: {}, headers: { 'Accept-Language': 'nl' } });
    // The sign-up token is already held at this point, yet the sign-in goes out without a session
    // header.
    expect(requests.LoginService).toEqual({
      data: { username: typed.username, password: typed.password },
      params: {},
      headers: {},
    });
    // From here on the header carries the token of the sign-in, which has replaced that of the
    // sign-up.
    expect(requests.OskavelTravel_Attendees_query_service).toEqual({
      data: {},
      params: { where: '{"Email":"lotte@example.com"}' },
      headers: { 'X-Pelmor-Session-Token': 'token-of-login' },
    });
    // The account comes from the sign-in's `_id`, and the trip is sent as a reference of
    // collection name and id, taken from the first of the two attendee records.
    expect(requests.OskavelTravel_user_update_service).toEqual({
      data: { toEvent: { collName: 'Event', _id: 'trip-1' } },
      params: { _id: 'u1' },
      headers: { 'X-Pelmor-Session-Token': 'token-of-login' },
    });
    expect(screen.tempUserId).toBe('u1');
    expect(screen.eventId).toBe('trip-1');
    expect(token()).toBe('token-of-login');
  });

  it.each<[string, string]>([
    ['a double quote', '"a\\"b"@example.com'],
    ['an apostrophe and a backslash', '"o\'brien\\\\"@example.com'],
  ])('keeps %s inside the check-in condition as part of the value', async (_case, address) => {
    const { screen, requests } = setup();
    screen.signUpForm.controls.username.setValue(address);
    screen.invokeService_dbSignup();
    await settle();
    const where = requests.OskavelTravel_Attendees_query_service?.['params'];
    // Parsing the condition back checks its meaning rather than its spelling, and an extra key
    // slipped in by the address would fail the comparison too.
    const condition: unknown = JSON.parse(String((where as DynamicRecord)['where']));
    expect(condition).toEqual({ Email: address });
  });

  it('asks to confirm the address from the mail and ends there when the server confirms addresses', async () => {
    const { screen, events, requests, token } = setup(
      { SignupService: { ok: { _id: 'u1', emailVerified: false, sessionToken: 'token-of-signup' } } },
      [],
      'fr',
    );
    screen.invokeService_dbSignup();
    await settle();
    // Neither a second overlay nor a sign-in follows: the traveller stays on this screen until the
    // mail is used.
    expect(events).toEqual(['loading circles', 'execute SignupService', 'dismiss']);
    expect(requests.SignupService?.['headers']).toEqual({ 'Accept-Language': 'fr' });
    expect(screen['awaitingConfirmation']()).toBe(true);
    // The token is stored before `emailVerified` is looked at, so it is held even though the chain
    // stops.
    expect(token()).toBe('token-of-signup');
  });

  it('shows the backend description when the account is refused, and ends there', async () => {
    const refusal = { status: 400, error: { code: 'username-taken', description: 'This username is already taken.' } };
    const { screen, events, toasts, token } = setup({ SignupService: { error: refusal } });
    screen.invokeService_dbSignup();
    await settle();
    // On a refusal the overlay goes first and the toast comes after it; the case of no matching
    // attendee has the opposite order.
    expect(events).toEqual([
      'loading circles',
      'execute SignupService',
      'dismiss',
      'toast This username is already taken.',
    ]);
    expect(toasts).toEqual([
      { position: 'top', header: 'Error', message: 'This username is already taken.', color: 'danger', duration: 3000 },
    ]);
    expect(token()).toBeUndefined();
  });

  // In none of these is there a description to show, and the message must be empty rather than a
  // text such as "null". The status 0 case is a plain object; an `HttpErrorResponse` with status 0
  // gets the no-connection text, as tested further down.
  it.each<[string, unknown]>([
    ['an error body without description', { status: 500, error: { code: 'internal' } }],
    ['a network failure', { status: 0, error: { type: 'error' } }],
    ['a null description', { status: 400, error: { description: null } }],
  ])('shows an empty message for %s', async (_case, error) => {
    const { screen, toasts } = setup({ SignupService: { error } });
    screen.invokeService_dbSignup();
    await settle();
    expect(toasts.map((toast) => toast['message'])).toEqual(['']);
  });

  it.each<[ServiceName, string[]]>([
    ['LoginService', ['execute LoginService', 'dismiss']],
    ['OskavelTravel_Attendees_query_service', ['execute OskavelTravel_Attendees_query_service', 'dismiss']],
    ['OskavelTravel_user_update_service', ['execute OskavelTravel_user_update_service', 'dismiss']],
  ])('a failure of %s only removes its overlay and ends the chain', async (failing, tail) => {
    // Calls ahead of the failing one keep their good answers, so the chain really reaches it.
    const { screen, events, toasts, token } = setup({ [failing]: { error: { status: 500, error: {} } } });
    screen.invokeService_dbSignup();
    await settle();
    expect(events.slice(-2)).toEqual(tail);
    expect(events).not.toContain('navigate Home');
    expect(toasts).toEqual([]);
    // A failed sign-in leaves the token of the sign-up in place; a later failure happens after the
    // sign-in has replaced it.
    expect(token()).toBe(failing === 'LoginService' ? 'token-of-signup' : 'token-of-login');
  });

  it('says "Registration to event not possible." when no attendee has the address', async () => {
    const { screen, events, toasts, token } = setup({ OskavelTravel_Attendees_query_service: { ok: [] } });
    screen.invokeService_dbSignup();
    await settle();
    // An empty list is a successful answer, so this runs in the success handler, which shows the
    // toast before it removes the overlay.
    expect(events.slice(-3)).toEqual([
      'execute OskavelTravel_Attendees_query_service',
      'toast Registration to event not possible.',
      'dismiss',
    ]);
    expect(toasts).toEqual([
      {
        position: 'top',
        header: 'Error',
        message: 'Registration to event not possible.',
        color: 'danger',
        duration: 3000,
      },
    ]);
    expect(events).not.toContain('execute OskavelTravel_user_update_service');
    expect(token()).toBe('token-of-login');
  });

  it.each<ServiceName>([
    'SignupService',
    'LoginService',
    'OskavelTravel_Attendees_query_service',
    'OskavelTravel_user_update_service',
  ])('ends the chain when %s is missing from the service table', async (missing) => {
    // The lookup of this one service yields undefined, so nothing is executed for it and the chain
    // has no success to continue from.
    const { screen, events, log } = setup({ [missing]: 'missing' });
    screen.invokeService_dbSignup();
    await settle();
    expect(log).toHaveBeenCalledWith('Error. Service was not found.');
    expect(events.some((event) => event.startsWith(`execute ${missing}`))).toBe(false);
    expect(events).not.toContain('navigate Home');
  });

  describe('on a phone used by another traveller before', () => {
    /** Storage in memory, holding what the previous traveller left. */
    function previousTravellersStorage() {
      // Both entries must be gone or replaced after a successful sign-up; the distinct values show
      // which traveller a leftover belongs to.
      const stored = new Map<string, DynamicValue>([
        ['eventId', 'trip-of-before'],
        ['keptSession', 'token-of-before'],
      ]);
      const variables = new Map<string, DynamicValue>();
      const store = {
        stored,
        getVariable: (key: string) => variables.get(key),
        setVariable: (key: string, value: DynamicValue) => variables.set(key, value),
        getStorage: async (key: string) => stored.get(key),
        setStorage: async (key: string, value: DynamicValue) => void stored.set(key, value),
        removeStorage: async (key: string) => void stored.delete(key),
      };
      // `KEPT_VALUES` is built over the same store, so forgetting the kept session is visible in
      // `stored`.
      const providers: Provider[] = [
        { provide: DataStore, useValue: store },
        { provide: KEPT_VALUES, useFactory: () => storageValues(store as unknown as DataStore) },
      ];
      return { stored, providers };
    }

    // The last column is the stored trip expected at the end. The old one is cleared as soon as
    // the account exists, so a chain that ends later leaves none, not the previous traveller's.
    it.each<[string, Partial<Record<ServiceName, Answer>>, string | undefined]>([
      ['a linked trip becomes the stored trip', {}, 'trip-1'],
      ['no attendee record leaves no stored trip', { OskavelTravel_Attendees_query_service: { ok: [] } }, undefined],
      [
        'a failed link leaves no stored trip',
        { OskavelTravel_user_update_service: { error: { status: 500 } } },
        undefined,
      ],
    ])('%s, and the kept session of before is gone', async (_case, answers, eventId) => {
      const { stored, providers } = previousTravellersStorage();
      const { screen, followed } = setup(answers, providers);
      screen.invokeService_dbSignup();
      await settle();
      // `get` accepts a removed key as well as one stored as undefined, whereas the kept session
      // below must really be removed.
      expect(stored.get('eventId')).toBe(eventId);
      expect(stored.has('keptSession')).toBe(false);
      // The phone stops following the previous traveller's trip, and follows the new one once linked.
      expect(followed).toEqual(eventId === undefined ? [undefined] : [undefined, eventId]);
    });

    it('a sign-up that got no answer says there is no connection and leaves storage alone', async () => {
      const { stored, providers } = previousTravellersStorage();
      // The failure comes before any account exists, so the previous traveller's data must not be
      // touched yet.
      const { screen, toasts, followed } = setup(
        { SignupService: { error: new HttpErrorResponse({ status: 0 }) } },
        providers,
      );
      screen.invokeService_dbSignup();
      await settle();
      expect(followed).toEqual([]);
      expect(toasts).toEqual([
        { position: 'top', header: 'Error', message: 'translated Error_NoConnection', color: 'danger', duration: 3000 },
      ]);
      expect(stored.get('eventId')).toBe('trip-of-before');
      // The typed values stay in the form, so the traveller can try again without retyping.
      expect(screen.signUpForm.value).toEqual(typed);
    });
  });
});
