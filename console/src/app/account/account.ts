/*
 * Shows the signed-in account and lets its owner turn sign-in codes on or off and change the
 * password. The template follows two pieces of state: the account held by `ConsoleApi`, and
 * `setup`, which is filled while a new secret waits for its first code. A pending setup takes
 * precedence over the on/off state, so `start` leads to `confirm`, and `turnOff` is offered once
 * the account reports codes as on. The handlers hand failures to `refusal`, which picks a
 * translated text or falls back on the server's own description. The code part and the password
 * form keep separate message signals, so that one does not overwrite the other's outcome.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ConsoleApi, failureOf } from '../console-api';
import { I18n } from '../i18n';

/**
 * The signed-in account: its password (changed with the current one), and
 * its authenticator app. A new secret is shown as a QR code, as text and as
 * an otpauth:// link, and takes effect once a first code from the app
 * confirms it; codes are turned off again with a current code.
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
            <p>{{ i18n.t('totpScan') }}</p>
            @if (qr(); as image) {
              <img class="qr" [src]="image" [alt]="i18n.t('totpQrAlt')" width="192" height="192" />
            }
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
          } @else if (staff.totp) {
            <p class="note">{{ i18n.t('totpTurnOffNote') }}</p>
            <div class="confirm">
              <mat-form-field appearance="outline">
                <mat-label>{{ i18n.t('code') }}</mat-label>
                <input
                  matInput
                  [(ngModel)]="offCode"
                  inputmode="numeric"
                  maxlength="6"
                  autocomplete="one-time-code"
                  data-testid="totp-off-code"
                />
              </mat-form-field>
              <button mat-stroked-button (click)="turnOff()">{{ i18n.t('totpTurnOff') }}</button>
            </div>
          } @else {
            <button mat-stroked-button (click)="start()">{{ i18n.t('totpStart') }}</button>
          }
          @if (notice(); as text) {
            <p class="ok" role="status">{{ text }}</p>
          }
          @if (problem(); as text) {
            <p class="error" role="alert">{{ text }}</p>
          }
        </div>
        <form class="card" (ngSubmit)="changePassword()" #passwordForm="ngForm">
          <h2>{{ i18n.t('changePassword') }}</h2>
          <div class="fields">
            <mat-form-field appearance="outline">
              <mat-label>{{ i18n.t('currentPassword') }}</mat-label>
              <input
                matInput
                type="password"
                name="current"
                [(ngModel)]="currentPassword"
                required
                autocomplete="current-password"
              />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>{{ i18n.t('newPasswordField') }}</mat-label>
              <input
                matInput
                type="password"
                name="new"
                [(ngModel)]="newPassword"
                required
                autocomplete="new-password"
              />
              <mat-hint>{{ i18n.t('passwordRule') }}</mat-hint>
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>{{ i18n.t('repeatPassword') }}</mat-label>
              <input
                matInput
                type="password"
                name="repeat"
                [(ngModel)]="repeatPassword"
                required
                autocomplete="new-password"
              />
            </mat-form-field>
          </div>
          <button mat-flat-button type="submit" [disabled]="passwordForm.invalid">
            {{ i18n.t('changePassword') }}
          </button>
          @if (passwordNotice(); as text) {
            <p class="ok" role="status">{{ text }}</p>
          }
          @if (passwordProblem(); as text) {
            <p class="error" role="alert">{{ text }}</p>
          }
        </form>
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
      margin-bottom: 20px;
    }
    .qr {
      display: block;
      image-rendering: pixelated;
      border: 1px solid #e0e3eb;
      border-radius: 8px;
    }
    .fields {
      display: flex;
      flex-direction: column;
      gap: 4px;
      max-width: 360px;
    }
    .note {
      color: #555;
    }
    .ok {
      color: #1e6b34;
    }
    h2 {
      font-size: 18px;
      font-weight: 500;
      margin-top: 24px;
    }
    form.card h2 {
      margin-top: 0;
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
  /**
   * Protected rather than private because the template reads `api.staff()` directly; nothing on
   * the page is drawn while that is null.
   */
  protected readonly api = inject(ConsoleApi);
  /**
   * Not null means a secret was handed out and still waits for its first code. The template tests
   * this before `staff.totp`, so the scan step stays on screen until `confirm` clears it.
   */
  protected readonly setup = signal<{ secret: string; uri: string } | null>(null);
  /**
   * A data URL for the image, or null while it is still being drawn. The secret and the link do
   * not depend on it, so they can already be used in the meantime.
   */
  protected readonly qr = signal<string | null>(null);
  /**
   * The message signals hold finished, translated text, not text keys. An empty string is falsy,
   * so setting '' removes the paragraph from the page.
   */
  protected readonly problem = signal('');
  protected readonly notice = signal('');
  protected readonly passwordProblem = signal('');
  protected readonly passwordNotice = signal('');
  /**
   * The form values are plain fields because `ngModel` writes to them. A plain field does not
   * notify an OnPush view, so code that clears one after an await relies on a signal write beside
   * it to refresh the input.
   */
  protected code = '';
  protected offCode = '';
  protected currentPassword = '';
  protected newPassword = '';
  protected repeatPassword = '';

  /**
   * Asks the server for a new secret and shows it. This does not turn codes on: the account shown
   * stays as it was until `confirm` succeeds.
   */
  protected async start(): Promise<void> {
    // Removes a leftover "codes are off" message, which would otherwise stand beside the new
    // secret.
    this.notice.set('');
    const pending = await this.api.startTotp();
    // Set before the QR package is loaded, so the text secret and the link appear without waiting
    // for that download.
    this.setup.set(pending);
    this.qr.set(null);
    // The QR code is drawn here from the otpauth:// link: the secret goes to no other service.
    // The package is CommonJS: the bundle hands its exports over as the default export.
    const { toDataURL } = (await import('qrcode')).default;
    // The width of 192 matches the width and height of the `img` in the template, so the code is
    // not stretched or shrunk. The margin of 2 counts QR modules, not pixels.
    this.qr.set(await toDataURL(pending.uri, { errorCorrectionLevel: 'M', margin: 2, width: 192 }));
  }

  /**
   * Sends the first code from the app. `confirmTotp` stores the account the server answers with,
   * so by the time `setup` is cleared the template already has the new state to fall back on.
   */
  protected async confirm(): Promise<void> {
    try {
      await this.api.confirmTotp(this.code);
      // Reached only when the code was accepted. After a refusal the secret, the image and the
      // typed code stay, so the user can try another code against the same secret without scanning
      // again.
      this.setup.set(null);
      this.qr.set(null);
      this.code = '';
      this.problem.set('');
    } catch (error) {
      this.problem.set(this.refusal(error));
    }
  }

  /**
   * Turns codes off with a current code. `turnOffTotp` reads the account again after the removal,
   * which brings the start button back in place of the code field.
   */
  protected async turnOff(): Promise<void> {
    this.problem.set('');
    try {
      await this.api.turnOffTotp(this.offCode);
      // Cleared only on success; a refused code stays in the field for correction.
      this.offCode = '';
      this.notice.set(this.i18n.t('totpTurnedOff'));
    } catch (error) {
      this.problem.set(this.refusal(error));
    }
  }

  /**
   * Changes the password in three steps: clear the old outcome, compare the two new entries, then
   * call the server. The entries are compared for equality only, so any other objection comes back
   * as a rejected call and is shown through `refusal`.
   */
  protected async changePassword(): Promise<void> {
    // Both messages go first, so a second attempt never shows the result of the one before it.
    this.passwordProblem.set('');
    this.passwordNotice.set('');
    // Caught before any request is sent. The server receives the new password once and could not
    // notice a typing mistake between the two fields.
    if (this.newPassword !== this.repeatPassword) {
      this.passwordProblem.set(this.i18n.t('passwordsDiffer'));
      return;
    }
    try {
      await this.api.changeOwnPassword(this.currentPassword, this.newPassword);
      // Empties all three fields so no password stays in the form. The notice set on the next line
      // is the signal write that makes the view show the emptied inputs.
      this.currentPassword = this.newPassword = this.repeatPassword = '';
      this.passwordNotice.set(this.i18n.t('passwordChanged'));
    } catch (error) {
      this.passwordProblem.set(this.refusal(error));
    }
  }

  /**
   * Turns a caught error into one line for the page. The order matters: the two known codes are
   * tested before the status, so a 429 that carried one of those codes would show the text of the
   * code, and a 429 with another code shows `tooMany`.
   */
  private refusal(error: unknown): string {
    const failure = failureOf(error);
    if (failure.code === 'OSK_CONSOLE_CODE_REFUSED') return this.i18n.t('codeRefused');
    if (failure.code === 'OSK_CURRENT_PASSWORD_REFUSED') return this.i18n.t('currentPasswordWrong');
    if (failure.status === 429) return this.i18n.t('tooMany');
    // The fallback is not translated: it is the server's description or, without one, the message
    // of the error itself.
    return failure.description;
  }
}
