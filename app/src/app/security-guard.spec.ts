/*
 * Checks both ways the guard can answer: at once with a boolean when no session is being restored,
 * and through a promise while one is. The first suite varies the token held in memory and leaves
 * `KeptSession` unreplaced; the second replaces it with a fake whose restore ends when the test
 * calls `finish`. In both, a refusal must also navigate to Login, and an admission must not
 * navigate.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PelmorioService } from '../runtime/pelmorio-service';
import { DynamicValue } from '../runtime/dynamic-value';
import { KeptSession } from '../backend/kept-session';
import { SecurityGuard } from './security-guard';

describe('SecurityGuard', () => {
  function setup(token: DynamicValue) {
    const navigateTo = vi.fn().mockResolvedValue(true);
    // Only the key `sessionToken` yields the token, so a guard reading another variable would fail
    // the admitted row.
    const fakePelmorio = {
      data: { getVariable: (key: string) => (key === 'sessionToken' ? token : undefined) },
      navigateTo,
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PelmorioService, useValue: fakePelmorio },
        { provide: Router, useValue: {} },
      ],
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { guard: TestBed.inject(SecurityGuard), navigateTo, log };
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['empty', '', false],
    ['a token', 'r4nd0m-t0k3n', true],
  ] as const)('with a session token %s admits: %s', (_label, token, admitted) => {
    const { guard, navigateTo, log } = setup(token);
    // `toBe` compares with a plain boolean, so a promise would fail here: without a restore the
    // answer must be immediate.
    expect(guard.canActivate()).toBe(admitted);
    expect(log).toHaveBeenCalledWith('SecurityGuard Guard called');
    expect(log).toHaveBeenCalledTimes(1);
    if (admitted) expect(navigateTo).not.toHaveBeenCalled();
    else expect(navigateTo).toHaveBeenCalledWith('Login');
  });
});

describe('SecurityGuard while a kept session is restored', () => {
  function setup(restored: DynamicValue) {
    const variables = new Map<string, DynamicValue>();
    let finish: () => void = () => undefined;
    const restoring = new Promise<void>((resolve) => {
      // The token is stored before the promise resolves, because the guard reads the variable
      // again as soon as the wait ends.
      finish = () => {
        variables.set('sessionToken', restored);
        resolve();
      };
    });
    const navigateTo = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PelmorioService,
          useValue: { data: { getVariable: (key: string) => variables.get(key) }, navigateTo },
        },
        { provide: Router, useValue: {} },
        { provide: KeptSession, useValue: { whenRestored: () => restoring } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return { guard: TestBed.inject(SecurityGuard), navigateTo, finish };
  }

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a kept token', 'kept-1', true],
    ['nothing kept', undefined, false],
  ] as const)('waits for it and, with %s, admits: %s', async (_case, restored, admitted) => {
    const { guard, navigateTo, finish } = setup(restored);
    const answer = guard.canActivate();
    expect(answer).toBeInstanceOf(Promise);
    // Redirecting before the restore has ended would send a traveller with a kept session to
    // Login.
    expect(navigateTo).not.toHaveBeenCalled();
    finish();
    // With `kept-1` the second look at the token admits; with undefined it refuses and only then
    // navigates.
    expect(await answer).toBe(admitted);
    if (admitted) expect(navigateTo).not.toHaveBeenCalled();
    else expect(navigateTo).toHaveBeenCalledWith('Login');
  });
});
