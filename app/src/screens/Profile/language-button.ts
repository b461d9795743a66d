import { Directive, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

/**
 * A language button that tells which language the interface speaks: it is "pressed" while
 * its language is the current one (for screen readers through `aria-pressed`, for the eye
 * through the button's pressed style), and its own text is marked as being in that language.
 *
 * `<button type="button" languageButton="fr" (click)="btnfrClick__j_246($event, currentItem)">FR</button>`
 */
@Directive({
  selector: 'button[languageButton]',
  host: {
    '[attr.lang]': 'languageButton()',
    '[attr.aria-pressed]': 'pressed()',
  },
})
export class LanguageButton {
  /** The language code the button switches to. */
  readonly languageButton = input.required<string>();

  private readonly translate = inject(TranslateService);
  private readonly current = toSignal(this.translate.onLangChange.pipe(map(({ lang }) => lang)), {
    initialValue: this.translate.getCurrentLang(),
  });
  protected readonly pressed = computed(() => this.current() === this.languageButton());
}
