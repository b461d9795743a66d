import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { PelmorioService } from '../runtime/pelmorio-service';
import { DynamicValue } from '../runtime/dynamic-value';
import { SecurityGuard } from './security-guard';

describe('SecurityGuard', () => {
  function setup(token: DynamicValue) {
    const navigateTo = vi.fn().mockResolvedValue(true);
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
    expect(guard.canActivate()).toBe(admitted);
    expect(log).toHaveBeenCalledWith('SecurityGuard Guard called');
    expect(log).toHaveBeenCalledTimes(1);
    if (admitted) expect(navigateTo).not.toHaveBeenCalled();
    else expect(navigateTo).toHaveBeenCalledWith('Login');
  });
});
