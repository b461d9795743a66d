/*
 * Checks that dotted paths and the whole-record accessor read the settings object itself. Expected
 * values come from `settingsRecord`, so a changed setting breaks nothing here, while a renamed or
 * reordered group does.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ConfigService } from './config-service';
import { settingsRecord } from './settings';

describe('ConfigService', () => {
  // "Missing.group" meets an absent value before its last step, "AppClientSettings.nothing" at its
  // last one; both read as absent.
  it.each([
    ['SecuritySettings.database_id', settingsRecord.SecuritySettings.database_id],
    ['OskavelTravel_settings.master_key', settingsRecord.OskavelTravel_settings.master_key],
    ['AppClientSettings.requestTimeout', settingsRecord.AppClientSettings.requestTimeout],
    ['AppClientSettings', settingsRecord.AppClientSettings],
    ['AppClientSettings.nothing', undefined],
    ['Missing.group', undefined],
    ['', settingsRecord],
  ])('gives "%s"', (path, expected) => {
    // `toBe` compares objects by identity, so the group and "" rows would fail on a copy.
    expect(TestBed.inject(ConfigService).get(path)).toBe(expected);
  });

  it('gives the whole settings record with its four groups', () => {
    const all = TestBed.inject(ConfigService).all();
    expect(all).toBe(settingsRecord);
    expect(Object.keys(all)).toEqual([
      'SecuritySettings',
      'OskavelTravel_settings',
      'AppClientSettings',
      'AppClientETHSettings',
    ]);
  });
});
