import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi, failureOf } from '../console-api';
import { I18n } from '../i18n';

/**
 * The signed-in account and its authenticator app: the secret is shown as
 * text and as an otpauth:// link, and takes effect once a first code from
 * the app confirms it.
 */
@Component({
  selector: 'osk-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <section class="page">
      <h1>{{ i18n.t('account') }}</h1>
      @if (api.staff(); as staff) {
        <div class="card">
          <p>
            {{ i18n.t('signedInAs') }} <strong>{{ staff.email }}</strong> ({{
              staff.role === 'admin' ? i18n.t('admin') : i18n.t('editor')
            }})
          </p>
          <h2>{{ i18n.t('totp') }}</h2>
          <p class="status">{{ staff.totp ? i18n.t('totpOn') : i18n.t('totpOff') }}</p>
          @if (setup(); as pending) {
            <p>{{ i18n.t('totpSecret') }}</p>
            <p>
              <code class="secret" data-testid="totp-secret">{{ pending.secret }}</code>
            </p>
            <p>
              <a [href]="pending.uri" class="uri">{{ pending.uri }}</a>
            </p>
            <div class="confirm">
              <mat-form-field appearance="outline">
                <mat-label>{{ i18n.t('code') }}</mat-label>
                <input matInput [(ngModel)]="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" />
              </mat-form-field>
              <button mat-flat-button (click)="confirm()">{{ i18n.t('totpConfirm') }}</button>
            </div>
          } @else {
            <button mat-stroked-button (click)="start()">{{ i18n.t('totpStart') }}</button>
          }
          @if (problem(); as text) {
            <p class="error" role="alert">{{ text }}</p>
          }
        </div>
      }
    </section>
  `,
  styles: `
    .card {
      background: white;
      border-radius: 12px;
      padding: 20px 24px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
      max-width: 720px;
    }
    h2 {
      font-size: 18px;
      font-weight: 500;
      margin-top: 24px;
    }
    .secret {
      font-size: 18px;
      letter-spacing: 0.1em;
      background: #f0f2f8;
      padding: 4px 8px;
      border-radius: 6px;
    }
    .uri {
      word-break: break-all;
      font-size: 13px;
    }
    .confirm {
      display: flex;
      gap: 12px;
      align-items: baseline;
    }
  `,
})
export class Account {
  protected readonly i18n = inject(I18n);
  protected readonly api = inject(ConsoleApi);
  protected readonly setup = signal<{ secret: string; uri: string } | null>(null);
  protected readonly problem = signal('');
  protected code = '';

  protected async start(): Promise<void> {
    this.setup.set(await this.api.startTotp());
  }

  protected async confirm(): Promise<void> {
    try {
      await this.api.confirmTotp(this.code);
      this.setup.set(null);
      this.code = '';
      this.problem.set('');
    } catch (error) {
      const failure = failureOf(error);
      this.problem.set(failure.code === 'OSK_CONSOLE_CODE_REFUSED' ? this.i18n.t('codeRefused') : failure.description);
    }
  }
}
