import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonButtons, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { TranslatePipe } from '@ngx-translate/core';
import { IonBackButton } from '../../runtime/ionic-back-button';
import { addIcons } from 'ionicons';
import { logOut } from 'ionicons/icons';

// The host element is Ionic's own header; this component only fills it.
defineIonHeader();

/** What the header offers at its start: the side-menu button, or a back button. */
export type HeaderStart = 'menu' | 'back';

/**
 * The header every screen but Login and SignUp shows: a toolbar in the primary colour with
 * the side-menu button (hidden while no menu can open) or a back button at its start, the
 * title, and the log-out button at its end. Further header rows (the programme's day tabs)
 * are projected below the toolbar.
 *
 * It sits on the screen's `ion-header` itself, so that header and toolbars keep the nesting
 * Ionic's page transitions and safe-area padding look for:
 *
 * ```html
 * <ion-header screenHeader titleKey="Home" (logout)="logoutbuttonClick__j_158($event, currentItem)"></ion-header>
 * ```
 */
@Component({
  selector: 'ion-header[screenHeader]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonButton, IonIcon, TranslatePipe],
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        @if (start() === 'back') {
          <ion-back-button [defaultHref]="backHref()" text="" [attr.aria-label]="'Back' | translate"></ion-back-button>
        } @else {
          <ion-menu-button [attr.aria-label]="'Menu' | translate"></ion-menu-button>
        }
      </ion-buttons>
      <ion-title
        ><span class="title-text">{{ titleKey() ? (titleKey() | translate) : titleText() }}</span></ion-title
      >
      @if (logoutButton()) {
        <ion-buttons slot="end">
          <ion-button class="logout" [attr.aria-label]="'Logout' | translate" (click)="logout.emit($event)">
            <ion-icon slot="icon-only" name="log-out" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      }
    </ion-toolbar>
    <ng-content />
  `,
})
export class ScreenHeader {
  /** The title's translation key; it follows the interface language. */
  readonly titleKey = input<string>();
  /** A title shown as it is, for a screen whose title is a record's own (used without `titleKey`). */
  readonly titleText = input('');
  readonly start = input<HeaderStart>('menu');
  /** Where the back button leads when the screen was opened without a screen behind it. */
  readonly backHref = input('/Home');
  /** Profile's header has no log-out button. */
  readonly logoutButton = input(true);
  /** A tap on the log-out button; the screen runs its own logout invocation. */
  readonly logout = output<Event>();

  constructor() {
    addIcons({ logOut });
  }
}
