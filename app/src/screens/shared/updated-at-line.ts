import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AnswerCache, Delivery } from '../../backend/answer-cache';

const MONTHS: Readonly<Record<string, readonly string[]>> = {
  nl: ['jan.', 'feb.', 'mrt.', 'apr.', 'mei', 'jun.', 'jul.', 'aug.', 'sep.', 'okt.', 'nov.', 'dec.'],
  fr: ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'],
};

/**
 * When kept data was last brought up to date, in the device's time: "24 dec. 14:05" in
 * Dutch, "24 déc. 14:05" in French; the year follows the month when it is not this year's.
 */
export function updatedAtText(savedAt: number, language: string, now = Date.now()): string {
  const when = new Date(savedAt);
  const months = MONTHS[language] ?? MONTHS['nl'] ?? [];
  const two = (n: number): string => String(n).padStart(2, '0');
  const year = when.getFullYear() === new Date(now).getFullYear() ? '' : ` ${when.getFullYear()}`;
  return `${when.getDate()} ${months[when.getMonth()] ?? ''}${year} ${two(when.getHours())}:${two(when.getMinutes())}`;
}

/**
 * The line "Bijgewerkt op 24 dec. 14:05" at the top of a trip screen while what it shows
 * comes from the answers kept for use offline; it goes once the screen has fresh answers
 * again. It follows only the answers that arrive while its own screen is the one shown (from
 * its creation until Ionic leaves the page, and again from each re-entry), so a screen
 * opening on top of it does not change it. With several kept answers it names the oldest.
 *
 * ```html
 * <ion-content>
 *   <updated-at-line></updated-at-line>
 *   ...
 * ```
 */
@Component({
  selector: 'updated-at-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (oldest(); as savedAt) {
      <p class="updated-at" role="status">{{ 'Offline_UpdatedAt' | translate: { when: stamp(savedAt) } }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .updated-at {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.8125rem;
      line-height: 1.4;
      text-align: center;
      color: var(--ion-color-dark, #222428);
      background: var(--ion-color-warning-tint, #ffca22);
      border-bottom: 1px solid var(--ion-color-warning-shade, #e0ac08);
    }
  `,
})
export class UpdatedAtLine {
  private readonly translate = inject(TranslateService);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** Request key to the time its kept answer was saved, for the answers this screen shows now. */
  private readonly kept = signal<ReadonlyMap<string, number>>(new Map());
  private shown = true;

  protected readonly oldest = computed(() => {
    const times = [...this.kept().values()];
    return times.length === 0 ? undefined : Math.min(...times);
  });

  constructor() {
    inject(AnswerCache)
      .deliveries.pipe(takeUntilDestroyed())
      .subscribe((delivery) => this.note(delivery));
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      const page = this.host.nativeElement.closest('.ion-page');
      if (!page) return;
      const enter = (): void => {
        this.shown = true;
      };
      const leave = (): void => {
        this.shown = false;
      };
      page.addEventListener('ionViewWillEnter', enter);
      page.addEventListener('ionViewWillLeave', leave);
      destroyRef.onDestroy(() => {
        page.removeEventListener('ionViewWillEnter', enter);
        page.removeEventListener('ionViewWillLeave', leave);
      });
    });
  }

  protected stamp(savedAt: number): string {
    return updatedAtText(savedAt, this.translate.getCurrentLang() ?? 'nl');
  }

  private note({ key, savedAt }: Delivery): void {
    if (!this.shown) return;
    const next = new Map(this.kept());
    if (savedAt === undefined) next.delete(key);
    else next.set(key, savedAt);
    this.kept.set(next);
  }
}
