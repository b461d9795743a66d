import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBadge } from '../../runtime/menu-elements';
import { badgeLabel, badgeText } from './unread-messages';

/**
 * The count of unread messages beside a "Berichten" entry, with a label that says what the
 * number means ("3 ongelezen berichten"); nothing at all while no count above zero is known.
 */
@Component({
  selector: 'unread-badge',
  template: `
    @if (text(); as shown) {
      <ion-badge
        class="unread-badge"
        color="danger"
        role="status"
        [attr.aria-label]="label().key | translate: label().params"
        >{{ shown }}</ion-badge
      >
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
    }
    .unread-badge {
      min-width: 1.5rem;
      padding: 4px 7px;
      border-radius: 999px;
      font-size: 0.8rem;
      font-weight: 700;
      line-height: 1;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, TranslatePipe],
})
export class UnreadBadge {
  readonly count = input<number | null>(null);
  protected readonly text = computed(() => badgeText(this.count()));
  protected readonly label = computed(() => badgeLabel(this.count() ?? 0));
}
