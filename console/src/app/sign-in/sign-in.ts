/*
 * Signs an employee in and goes on to the trips. The first attempt sends e-mail and password with
 * an empty code; when the server answers that a code is required, the page reveals the code field
 * and the next submit sends all three. The form keeps its values between attempts, so the password
 * needn't be typed again. Failures are turned into text keys, which the template translates when
 * it shows them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ConsoleApi, failureOf } from '../console-api';
import { I18n, type TextKey } from '../i18n';

/**
 * E-mail and password; when the account uses an authenticator app the
 * server answers "code required" and the page asks for the code as well.
 */
@Component({
  selector: 'osk-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatCardModule, MatFormFieldModule, MatInputModule, MatButtonModule],
  template: `
    <div class="wrap">
      <mat-card appearance="outlined">
        <mat-card-header
          ><mat-card-title>{{ i18n.t('signInTitle') }}</mat-card-title></mat-card-header
        >
        <mat-card-content>
          <form [formGroup]="form" (ngSubmit)="submit()">
            <mat-form-field appearance="outline">
              <mat-label>{{ i18n.t('email') }}</mat-label>
              <input matInput type="email" formControlName="email" autocomplete="username" required />
            </mat-form-field>
            <mat-form-field appearance="outline">
              <mat-label>{{ i18n.t('password') }}</mat-label>
              <input matInput type="password" formControlName="password" autocomplete="current-password" required />
            </mat-form-field>
            @if (needsCode()) {
              <mat-form-field appearance="outline">
                <mat-label>{{ i18n.t('code') }}</mat-label>
                <input matInput formControlName="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" />
              </mat-form-field>
            }
            @if (problem(); as key) {
              <p class="error" role="alert">{{ i18n.t(key) }}</p>
            }
            <button mat-flat-button type="submit" [disabled]="busy()">{{ i18n.t('signIn') }}</button>
          </form>
        </mat-card-content>
      </mat-card>
    </div>
  `,
  styles: `
    .wrap {
      display: flex;
      justify-content: center;
      padding-top: 96px;
    }
    mat-card {
      width: 400px;
      padding: 8px;
    }
    form {
      display: flex;
      flex-direction: column;
      margin-top: 16px;
    }
  `,
})
export class SignIn {
  protected readonly i18n = inject(I18n);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * Goes from false to true once and is never set back, so the code field stays for as long as
   * this page does.
   */
  protected readonly needsCode = signal(false);
  protected readonly problem = signal<TextKey | null>(null);
  protected readonly busy = signal(false);
  /**
   * The code has no validator: a required one would make the form invalid while its field is still
   * hidden, and submit would never reach the server.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required]],
    password: ['', [Validators.required]],
    code: [''],
  });

  protected async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    const { email, password, code } = this.form.getRawValue();
    this.busy.set(true);
    // Clears the previous message, so an old error isn't shown next to a new attempt.
    this.problem.set(null);
    try {
      // The code is sent only once its field is on screen; until then the server gets an empty
      // text and decides whether one is needed.
      await this.api.signIn(email, password, this.needsCode() ? code : '');
      // Awaited, so the button stays disabled until the navigation has finished too.
      await this.router.navigateByUrl('/trips');
    } catch (error) {
      const failure = failureOf(error);
      // The server's own codes are tested before the HTTP status. Being asked for a code is the
      // normal second step rather than a refusal: it opens the field and explains why. A refused
      // code leaves the field open for another try.
      if (failure.code === 'OSK_CONSOLE_CODE_REQUIRED') {
        this.needsCode.set(true);
        this.problem.set('codeNeeded');
      } else if (failure.code === 'OSK_CONSOLE_CODE_REFUSED') this.problem.set('codeRefused');
      else if (failure.status === 429) this.problem.set('tooMany');
      else this.problem.set('wrongCredentials');
    } finally {
      this.busy.set(false);
    }
  }
}
