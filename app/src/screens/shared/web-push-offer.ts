import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close, notificationsOffOutline, notificationsOutline } from 'ionicons/icons';
import { WebPush } from '../../device/web-push';

/** What the offer says after the traveller's tap, by translation key. */
type Outcome = 'WebPush_TurnedOn' | 'WebPush_Blocked' | 'WebPush_Unavailable' | 'WebPush_Failed';

/**
 * The offer of notifications in a browser that can show them, on Home: shown while the
 * traveller has never answered it on this browser, and gone for good once they turn them on
 * or say "not now" (the profile's switch stays there for a change of mind). Only the tap on
 * "turn on" asks the browser's own permission question. After that tap the offer says how it
 * went until it is closed or the screen is left.
 */
@Component({
  selector: 'web-push-offer',
  templateUrl: './web-push-offer.html',
  styleUrl: './web-push-offer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, IonSpinner, TranslatePipe],
})
export class WebPushOffer implements OnInit {
  protected readonly webPush = inject(WebPush);
  protected readonly outcome = signal<Outcome | null>(null);
  protected readonly asking = computed(() => this.webPush.state() === 'undecided' && this.outcome() === null);

  constructor() {
    addIcons({ checkmark, close, notificationsOffOutline, notificationsOutline });
  }

  ngOnInit(): void {
    void this.webPush.prepare();
  }

  protected turnOn(): void {
    void this.webPush.enable().then(() => this.outcome.set(this.outcomeNow()));
  }

  protected notNow(): void {
    void this.webPush.decline();
  }

  protected closeOutcome(): void {
    this.outcome.set(null);
  }

  private outcomeNow(): Outcome {
    const state = this.webPush.state();
    if (state === 'on') return 'WebPush_TurnedOn';
    if (state === 'blocked') return 'WebPush_Blocked';
    return this.webPush.problem() === 'unavailable' ? 'WebPush_Unavailable' : 'WebPush_Failed';
  }
}
