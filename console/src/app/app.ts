/*
 * Draws the frame around each area: the toolbar with navigation, language choice and sign-out, and
 * the outlet where the routed page appears. Navigation and sign-out depend on the account in
 * `ConsoleApi`, so they come and go with signing in and out without a reload. An effect set up in
 * the constructor carries the chosen language over to the parts that do not read `I18n`
 * themselves: the date adapter, the paginator labels and the document's language.
 */
import { ChangeDetectionStrategy, Component, effect, inject } from '@angular/core';
import { DateAdapter } from '@angular/material/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './console-api';
import { I18n, LANGUAGES, type Language } from './i18n';

@Component({
  selector: 'osk-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbarModule, MatButtonModule, MatButtonToggleModule],
  template: `
    <mat-toolbar color="primary" class="bar">
      <span class="brand">{{ i18n.t('appName') }}</span>
      @if (api.staff(); as staff) {
        <nav>
          <a mat-button routerLink="/trips" routerLinkActive="active">{{ i18n.t('trips') }}</a>
          <a mat-button routerLink="/audit" routerLinkActive="active">{{ i18n.t('audit') }}</a>
          @if (staff.role === 'admin') {
            <a mat-button routerLink="/staff" routerLinkActive="active">{{ i18n.t('staff') }}</a>
          }
          <a mat-button routerLink="/account" routerLinkActive="active">{{ i18n.t('account') }}</a>
        </nav>
      }
      <span class="spacer"></span>
      <mat-button-toggle-group
        [value]="i18n.language()"
        (change)="useLanguage($event.value)"
        [attr.aria-label]="i18n.t('language')"
        hideSingleSelectionIndicator
      >
        @for (language of languages; track language) {
          <mat-button-toggle [value]="language">{{ language.toUpperCase() }}</mat-button-toggle>
        }
      </mat-button-toggle-group>
      @if (api.staff(); as staff) {
        <span class="who">{{ staff.email }}</span>
        <button mat-stroked-button class="sign-out" (click)="signOut()">{{ i18n.t('signOut') }}</button>
      }
    </mat-toolbar>
    <main><router-outlet /></main>
  `,
  styles: `
    .bar {
      gap: 8px;
      position: sticky;
      top: 0;
      z-index: 10;
    }
    .brand {
      font-weight: 500;
      margin-right: 16px;
    }
    nav a.active {
      background: rgba(255, 255, 255, 0.18);
    }
    .who {
      font-size: 14px;
      margin: 0 8px 0 16px;
    }
    mat-button-toggle-group {
      background: white;
    }
    .sign-out {
      color: inherit;
    }
  `,
})
export class App {
  protected readonly api = inject(ConsoleApi);
  protected readonly i18n = inject(I18n);
  /**
   * A class member because a template can reach only members of its component, not imported
   * constants.
   */
  protected readonly languages = LANGUAGES;
  private readonly router = inject(Router);

  /**
   * `inject` and `effect` both need an injection context, which the constructor provides. The
   * adapter and the paginator labels are therefore fetched here and kept by the closure.
   */
  constructor() {
    const dates = inject(DateAdapter);
    const paginator = inject(MatPaginatorIntl);
    // Datepickers and paginators speak the chosen language too.
    effect(() => {
      // The signals read during a run decide when the effect runs again, so a text that must
      // follow the language has to be read inside this callback.
      dates.setLocale(this.i18n.locale());
      // Screen readers and the browser's hyphenation go by the `lang` attribute of the root
      // element.
      document.documentElement.lang = this.i18n.language();
      paginator.itemsPerPageLabel = this.i18n.t('perPage');
      paginator.nextPageLabel = this.i18n.t('nextPage');
      paginator.previousPageLabel = this.i18n.t('previousPage');
      paginator.firstPageLabel = this.i18n.t('firstPage');
      paginator.lastPageLabel = this.i18n.t('lastPage');
      // `page` counts from 0. With page 2, size 10 and length 25, `first` is 2 * 10 + 1 = 21 and
      // the end is min(25, 30) = 25, giving "21 – 25", the word for "of", and 25.
      paginator.getRangeLabel = (page, size, length) => {
        // An empty list gives "0 – 0" instead of starting at 1.
        const first = length === 0 ? 0 : page * size + 1;
        return `${first} – ${Math.min(length, (page + 1) * size)} ${this.i18n.t('of')} ${length}`;
      };
      // Assigning labels does not redraw a paginator that is already on screen; it listens to
      // `changes` for that. This has to come after the assignments, or the old texts would be
      // drawn again.
      paginator.changes.next();
    });
  }

  protected useLanguage(language: Language): void {
    this.i18n.use(language);
  }

  /**
   * Waits until `ConsoleApi.signOut` has emptied `staff` before leaving. The route guard accepts a
   * filled `staff` without asking the server, so the order keeps the old account from counting as
   * signed in.
   */
  protected async signOut(): Promise<void> {
    await this.api.signOut();
    await this.router.navigateByUrl('/sign-in');
  }
}
