import { Injectable, Type } from '@angular/core';

/** Screens that can be shown as modals, by screen name. This app registers none. */
@Injectable({ providedIn: 'root' })
export class ModalScreenRegistry {
  readonly modalScreens: Record<string, Type<unknown>> = {};

  async getModalScreen(screenName: string): Promise<Type<unknown> | undefined> {
    return Object.hasOwn(this.modalScreens, screenName) ? this.modalScreens[screenName] : undefined;
  }
}
