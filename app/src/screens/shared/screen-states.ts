import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon, IonSkeletonText, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { airplaneOutline, calendarOutline, chatbubblesOutline, readerOutline } from 'ionicons/icons';

/**
 * Where a screen's first data stands: still on its way, arrived, or failed. A failed first
 * request shows neither the loading indicator nor an empty state: the screen keeps what it
 * showed before, and an empty state would claim that the trip has nothing.
 */
export type FirstAnswer = 'waiting' | 'arrived' | 'failed';

/**
 * The loading indicator inside a screen's content while its first data comes in (on a slow
 * network the loading overlay may come late, or the screen shows none): a spinner over a
 * few grey text bars. Screen readers hear "loading" once, through the status role.
 *
 * `@if (firstAnswer() === 'waiting') { <screen-loading /> }`
 */
@Component({
  selector: 'screen-loading',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSpinner, IonSkeletonText, TranslatePipe],
  template: `
    <div class="screen-loading" role="status">
      <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      <span class="visually-hidden">{{ 'Loading' | translate }}</span>
      @for (width of bars(); track $index) {
        <ion-skeleton-text [animated]="true" [style.width.%]="width" aria-hidden="true"></ion-skeleton-text>
      }
    </div>
  `,
})
export class ScreenLoading {
  /** The widths of the grey bars, in percent of the content's width; none for a spinner alone. */
  readonly bars = input<readonly number[]>([92, 78, 85]);
}

/** The icons an empty state can show, one per kind of thing a trip may lack. */
export type EmptyStateIcon = 'airplane-outline' | 'calendar-outline' | 'chatbubbles-outline' | 'reader-outline';

/**
 * What a screen shows instead of a blank page when its answer holds nothing: an icon, a
 * heading and one line, both from translation keys.
 *
 * `<empty-state icon="calendar-outline" titleKey="Empty_Program_Title" textKey="Empty_Program_Text" />`
 */
@Component({
  selector: 'empty-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, TranslatePipe],
  template: `
    <div class="empty-state">
      <ion-icon [name]="icon()" aria-hidden="true"></ion-icon>
      <h2>{{ titleKey() | translate }}</h2>
      <p>{{ textKey() | translate }}</p>
    </div>
  `,
})
export class EmptyState {
  readonly icon = input.required<EmptyStateIcon>();
  readonly titleKey = input.required<string>();
  readonly textKey = input.required<string>();

  constructor() {
    addIcons({ airplaneOutline, calendarOutline, chatbubblesOutline, readerOutline });
  }
}
