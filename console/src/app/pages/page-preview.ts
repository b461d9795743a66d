import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { inject } from '@angular/core';
import { I18n } from '../i18n';
import { previewMarkup } from './page-markup';

/**
 * An information page as the traveller's app shows it, at a phone's width: the app's
 * toolbar with the page's title, the title as heading, and the body through the app's
 * rich-text policy (contact links included) in the app's page typography.
 */
@Component({
  selector: 'osk-page-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="phone" [attr.aria-label]="i18n.t('preview')" role="region">
      <div class="app-toolbar">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
        </svg>
        <span class="app-title">{{ title() }}</span>
      </div>
      <div class="app-content">
        <div class="page">
          <h1 class="page-title">{{ title() }}</h1>
          <div class="page-body" data-testid="preview-body" [innerHTML]="body()"></div>
        </div>
      </div>
    </div>
  `,
  styleUrl: './page-preview.scss',
})
export class PagePreview {
  readonly title = input('');
  readonly markup = input('');
  protected readonly i18n = inject(I18n);
  private readonly sanitizer = inject(DomSanitizer);
  /** Cleaned by the app's own policy, so Angular's sanitiser must not change it again. */
  protected readonly body = computed(() => this.sanitizer.bypassSecurityTrustHtml(previewMarkup(this.markup())));
}
