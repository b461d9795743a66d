/*
 * Checks the order in which a tapped trip is stored, handed to the push registration and opened.
 * `setup` builds the screen on in-memory fakes that share one `steps` array, so the order across
 * all three can be compared as a whole.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DataStore } from '../../runtime/data-store';
import { DynamicValue } from '../../runtime/dynamic-value';
import { PelmorioService } from '../../runtime/pelmorio-service';
import { Events } from './events';

/** A trips list whose storage, navigation and push registration write what they see to `steps`. */
function setup() {
  const steps: string[] = [];
  // Starts with another trip, so a follow that ran before the write would log `follow
  // trip-of-before` instead of `follow trip-2`.
  const stored = new Map<string, DynamicValue>([['eventId', 'trip-of-before']]);
  const dataStore = {
    getVariable: () => undefined,
    setVariable: () => undefined,
    getStorage: async (key: string) => stored.get(key),
    setStorage: async (key: string, value: DynamicValue) => {
      stored.set(key, value);
      steps.push(`store ${key} ${String(value)}`);
    },
  };
  const pelmorio = {
    navigateTo: async (name: string, argument?: string) => {
      steps.push(`navigate ${name} ${String(argument)}`);
      return true;
    },
    push: {
      followStoredTrip: async () => void steps.push(`follow ${String(stored.get('eventId'))}`),
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PelmorioService, useValue: pelmorio },
      { provide: DataStore, useValue: dataStore },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  // Creates the class without rendering its template, so `ngOnInit` does not run and no trip query
  // is sent.
  const screen = TestBed.runInInjectionContext(() => new Events());
  return { screen, steps };
}

describe('Events', () => {
  it('stores the tapped trip, lets the push registration follow it, then opens its overview', async () => {
    const { screen, steps } = setup();
    await screen.openEventDetails({ _id: 'trip-2', Title: 'Porto' });
    expect(steps).toEqual(['store eventId trip-2', 'follow trip-2', 'navigate Event_detail trip-2']);
  });
});
