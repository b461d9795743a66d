/*
 * Exercises the `Attendees` class without drawing its template. `open` builds the screen on
 * stubbed services and returns the records those stubs keep; a test then calls a handler, waits
 * with `settle` where requests are involved, and compares requests, navigations and stored
 * variables.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { DataStore } from '../../runtime/data-store';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { Attendees } from './attendees';

function open(answers: Record<string, { ok: DynamicValue } | { fail: unknown }>) {
  const calls: { service: string; request: DynamicRecord | undefined }[] = [];
  const navigations: unknown[][] = [];
  // One map backs both `setVariable` and `getVariable`, so a token cleared through the service is
  // also gone for the data store and visible to the test.
  const variables = new Map<string, DynamicValue>([['sessionToken', 'token-1']]);
  const service = (name: string) => ({
    execute: (request?: DynamicRecord): Observable<DynamicValue> => {
      calls.push({ service: name, request });
      const answer = answers[name];
      return answer && 'ok' in answer ? of(answer.ok) : throwError(() => (answer ? answer.fail : 'no answer'));
    },
  });
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PelmorioService,
        useValue: {
          // A name missing from `answers` resolves to no service at all, whereas `{ fail }` gives
          // a service whose request errors.
          getService: async (name: string) => (Object.hasOwn(answers, name) ? service(name) : undefined),
          getController: () => ({
            create: async () => ({ present: async () => undefined }),
            dismiss: async () => true,
          }),
          // `push` returns the new length, so this records the target and resolves to true.
          navigateTo: async (...target: unknown[]) => navigations.push(target) > 0,
          data: { setVariable: (key: string, value: DynamicValue) => variables.set(key, value) },
        },
      },
      { provide: DataStore, useValue: { getVariable: (key: string) => variables.get(key) } },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  // Plain construction runs no lifecycle hooks, so tests call `ngOnInit` themselves; the injection
  // context lets `inject()` work during construction.
  const screen = TestBed.runInInjectionContext(() => new Attendees());
  return { screen, calls, navigations, variables };
}

/**
 * The screen discards its promises with `void`, leaving nothing to await. Each zero timeout lets
 * the pending promise callbacks run first; ten rounds leave room for chained steps.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('Attendees', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks for the users with only the session header and groups the answer', async () => {
    const answer = [
      { _id: 'a', lastName: 'Peeters' },
      { _id: 'b', lastName: 'Aerts' },
    ];
    const { screen, calls } = open({ OskavelTravel_user_query_service: { ok: answer } });
    expect(screen.groupedUsers).toBeUndefined();
    screen.ngOnInit();
    await settle();
    expect(calls).toEqual([
      {
        service: 'OskavelTravel_user_query_service',
        request: { data: {}, params: {}, headers: { 'X-Pelmor-Session-Token': 'token-1' } },
      },
    ]);
    expect(screen.groupedUsers?.map((group) => group.alphabet)).toEqual(['A', 'P']);
  });

  it('a failed query is logged and leaves the screen empty', async () => {
    const error = { status: 401 };
    const { screen } = open({ OskavelTravel_user_query_service: { fail: error } });
    screen.ngOnInit();
    await settle();
    // Undefined, not an empty list: a successful empty answer would have set `[]`.
    expect(screen.groupedUsers).toBeUndefined();
    expect(console.log).toHaveBeenCalledWith(error);
  });

  // No `settle` is needed, because `openUserDetails` calls `navigateTo` synchronously and the stub
  // records the target before its promise resolves.
  it('opens the tapped traveller by id', () => {
    const { screen, navigations } = open({});
    screen.openUserDetails({ _id: 'u9', lastName: 'Aerts' });
    expect(navigations).toEqual([['Attendee_detail', 'u9']]);
  });

  it('the log-out icon logs out: session cleared and Login shown, also when the logout request fails', async () => {
    const { screen, calls, navigations, variables } = open({ LogoutService: { fail: { status: 500 } } });
    screen.logoutbuttonClick__j_188();
    await settle();
    expect(calls.map((call) => call.service)).toEqual(['LogoutService']);
    // The header still carries the token although the variable ends up undefined, so the request
    // must be built before the session is cleared.
    expect(calls[0]?.request?.['headers']).toEqual({ 'X-Pelmor-Session-Token': 'token-1' });
    expect(variables.get('sessionToken')).toBeUndefined();
    expect(navigations).toEqual([['Login']]);
  });
});
