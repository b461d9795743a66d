import { ChangeDetectionStrategy, Component, OnInit, computed, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { WebPush } from '../../device/web-push';

/**
 * The switch of notifications in this browser, on the profile: on while the traveller agreed
 * and the browser permits them. Nothing shows where the browser cannot have them; where the
 * browser blocks them the switch is off and says where to allow them. Turning it on asks the
 * browser's permission (the switch is the traveller's tap); a failure leaves it off. A plain
 * switch of our own, so that the first screen's code carries no toggle component.
 */
@Component({
  selector: 'web-push-setting',
  template: `
    @if (shown()) {
      <div class="setting">
        <div class="setting-text">
          <span class="setting-label" id="web-push-setting-label">{{ 'WebPush_Setting' | translate }}</span>
          <span class="setting-hint" [class.setting-problem]="warning()">{{ hint() | translate }}</span>
        </div>
        <button
          type="button"
          class="switch"
          role="switch"
          aria-labelledby="web-push-setting-label"
          [attr.aria-checked]="on()"
          [disabled]="webPush.busy() || webPush.state() === 'blocked'"
          (click)="switched()"
        >
          <span class="switch-knob" aria-hidden="true"></span>
        </button>
      </div>
    }
  `,
  styleUrl: './web-push-setting.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class WebPushSetting implements OnInit {
  protected readonly webPush = inject(WebPush);

  protected readonly on = computed(() => this.webPush.state() === 'on');

  protected readonly shown = computed(() => {
    const state = this.webPush.state();
    return state !== undefined && state !== 'unsupported';
  });

  /** A failure of the last attempt outranks the state's own line. */
  protected readonly hint = computed(() => {
    const problem = this.webPush.problem();
    if (problem === 'unavailable') return 'WebPush_Unavailable';
    if (problem === 'failed') return 'WebPush_Failed';
    const state = this.webPush.state();
    if (state === 'blocked') return 'WebPush_Blocked';
    return state === 'on' ? 'WebPush_SettingOn' : 'WebPush_SettingOff';
  });

  protected readonly warning = computed(() => this.webPush.problem() !== null || this.webPush.state() === 'blocked');

  ngOnInit(): void {
    void this.webPush.prepare();
  }

  protected switched(): void {
    void (this.on() ? this.webPush.disable() : this.webPush.enable());
  }
}
