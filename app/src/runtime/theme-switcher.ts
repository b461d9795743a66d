import { DOCUMENT, Injectable, inject } from '@angular/core';

/**
 * The page theme: its name is kept in the body's `data-theme-name` attribute and applied as
 * a class of the body, so that theme styles can select on it. The page starts with none.
 */
@Injectable({ providedIn: 'root' })
export class ThemeSwitcher {
  private readonly document = inject(DOCUMENT);

  /** The current theme name, "" when none is set. */
  getCurrent(): string {
    return this.document.body.dataset['themeName'] ?? '';
  }

  /** Replaces the current theme by `themeName`; "" leaves the page without a theme. */
  set(themeName = ''): void {
    const body = this.document.body;
    const current = this.getCurrent();
    if (current) body.classList.remove(current);
    body.dataset['themeName'] = themeName;
    if (themeName) body.classList.add(themeName);
  }
}
