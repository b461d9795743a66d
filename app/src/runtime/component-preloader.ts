import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Components that an overlay component draws as well, so they are warmed up together. */
const dependencies: Readonly<Record<string, readonly string[]>> = {
  'ion-alert': ['ion-backdrop'],
  'ion-modal': ['ion-backdrop'],
  'ion-select': ['ion-alert', 'ion-backdrop'],
  'ion-loading': ['ion-spinner', 'ion-backdrop'],
};

/**
 * Warms up framework components and icons before a screen first needs them: each is drawn
 * once, for a moment, in a hidden container, so that its code, styles and icon data are loaded
 * when the real one appears. Each name is preloaded once per app run.
 */
@Injectable({ providedIn: 'root' })
export class ComponentPreloader {
  private readonly document = inject(DOCUMENT);
  readonly _loadedComponents: string[] = [];
  readonly _loadedIcons: string[] = [];
  _hiddenDiv?: HTMLDivElement;

  /** Preloads framework components by element name ("ion-alert", ...) with what they draw too. */
  components(names: readonly string[]): void {
    const container = this.container();
    const added = names.flatMap((name) => (Object.hasOwn(dependencies, name) ? dependencies[name] : []));
    for (const name of [...names, ...added]) {
      if (this._loadedComponents.includes(name)) continue;
      this.flash(container, this.document.createElement(name));
      this._loadedComponents.push(name);
    }
  }

  /** Preloads icons by name. */
  icons(names: readonly string[]): void {
    const container = this.container();
    for (const name of names) {
      if (this._loadedIcons.includes(name)) continue;
      const icon = this.document.createElement('ion-icon');
      icon.setAttribute('name', name);
      Reflect.set(icon, 'name', name);
      this.flash(container, icon);
      this._loadedIcons.push(name);
    }
  }

  private container(): HTMLDivElement {
    if (!this._hiddenDiv) {
      const div = this.document.createElement('div');
      div.hidden = true;
      div.setAttribute('aria-hidden', 'true');
      this.document.body.appendChild(div);
      this._hiddenDiv = div;
    }
    return this._hiddenDiv;
  }

  private flash(container: HTMLElement, element: Element): void {
    container.appendChild(element);
    setTimeout(() => element.remove(), 1);
  }
}
