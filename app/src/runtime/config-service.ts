import { Injectable } from '@angular/core';
import { readPath } from './dynamic-path';
import { DynamicRecord, DynamicValue } from './dynamic-value';
import { settingsRecord } from './settings';

/**
 * Read side of the build settings: `SecuritySettings`, `OskavelTravel_settings`,
 * `AppClientSettings` and `AppClientETHSettings`. Values are fixed by the build; nothing here
 * changes at run time.
 */
@Injectable({ providedIn: 'root' })
export class ConfigService {
  private readonly settings: DynamicRecord = settingsRecord;

  /**
   * The value at a dotted path, or absent when the path leads nowhere; "" gives the whole record.
   *
   * @example config.get('SecuritySettings.database_id')
   */
  get(path: string): DynamicValue {
    return readPath(this.settings, path === '' ? [] : path.split('.'));
  }

  /** The whole settings record; RestRunner fills the "{...}" placeholders of request defaults from it. */
  all(): DynamicRecord {
    return this.settings;
  }
}
