/*
 * Lists the staff accounts and lets an administrator add, change and delete them. Changes run
 * through one shared method that clears earlier messages, does the work, reports a failure and
 * reads the list again. Resetting a password, turning codes off and deleting first ask for
 * confirmation, and a refusal ends there, before anything on the page is touched. New passwords
 * exist here only in signals, which is why they vanish at the next action.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ConsoleApi, failureOf, type Staff } from '../console-api';
import { I18n } from '../i18n';
import { confirmed, type Confirmation } from '../shared/confirm-dialog';

/**
 * Staff accounts, for administrators: add one (its password shown once),
 * change a role, give a colleague a new password (shown once) or turn their
 * codes off after a lost phone, delete; each change to a colleague's
 * sign-in after a confirmation.
 */
@Component({
  selector: 'osk-staff-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, MatTableModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  template: `
    <section class="page">
      <h1>{{ i18n.t('staff') }}</h1>
      <form [formGroup]="form" (ngSubmit)="add()" class="toolbar-row card">
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('email') }}</mat-label>
          <input matInput type="email" formControlName="email" required />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>{{ i18n.t('role') }}</mat-label>
          <mat-select formControlName="role">
            <mat-option value="editor">{{ i18n.t('editor') }}</mat-option>
            <mat-option value="admin">{{ i18n.t('admin') }}</mat-option>
          </mat-select>
        </mat-form-field>
        <button mat-flat-button type="submit">{{ i18n.t('addStaff') }}</button>
      </form>
      @if (created(); as made) {
        <p class="card" role="status">
          {{ i18n.t('newPassword') }} <strong>{{ made.email }}</strong>: <code>{{ made.password }}</code>
        </p>
      }
      @if (reset(); as made) {
        <p class="card" role="status">
          {{ i18n.t('resetPasswordDone') }} <strong>{{ made.email }}</strong>:
          <code data-testid="reset-password">{{ made.password }}</code><br />
          <span class="note">{{ i18n.t('resetPasswordNote') }}</span>
        </p>
      }
      @if (notice(); as text) {
        <p class="card" role="status">{{ text }}</p>
      }
      @if (problem(); as text) {
        <p class="error" role="alert">{{ text }}</p>
      }
      <table mat-table [dataSource]="staff()" class="mat-elevation-z1">
        <ng-container matColumnDef="email">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('email') }}</th>
          <td mat-cell *matCellDef="let member">{{ member.email }}</td>
        </ng-container>
        <ng-container matColumnDef="role">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('role') }}</th>
          <td mat-cell *matCellDef="let member">
            <mat-select
              [value]="member.role"
              (selectionChange)="changeRole(member, $event.value)"
              [disabled]="member._id === api.staff()?._id"
              class="role"
            >
              <mat-option value="editor">{{ i18n.t('editor') }}</mat-option>
              <mat-option value="admin">{{ i18n.t('admin') }}</mat-option>
            </mat-select>
          </td>
        </ng-container>
        <ng-container matColumnDef="totp">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('totp') }}</th>
          <td mat-cell *matCellDef="let member">{{ member.totp ? '✓' : '—' }}</td>
        </ng-container>
        <ng-container matColumnDef="actions">
          <th mat-header-cell *matHeaderCellDef>{{ i18n.t('actions') }}</th>
          <td mat-cell *matCellDef="let member">
            @if (member._id !== api.staff()?._id) {
              <button mat-button (click)="resetPassword(member)">{{ i18n.t('resetPassword') }}</button>
              @if (member.totp) {
                <button mat-button (click)="turnOffCodes(member)">{{ i18n.t('totpTurnOff') }}</button>
              }
              <button mat-button class="danger" (click)="remove(member)">{{ i18n.t('delete') }}</button>
            }
          </td>
        </ng-container>
        <tr mat-header-row *matHeaderRowDef="columns"></tr>
        <tr mat-row *matRowDef="let row; columns: columns"></tr>
      </table>
    </section>
  `,
  styles: `
    .card {
      background: white;
      border-radius: 12px;
      padding: 16px 20px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.12);
    }
    .role {
      width: 160px;
    }
    .danger {
      color: #b3261e;
    }
    .note {
      color: #555;
      font-size: 13px;
    }
  `,
})
export class StaffList implements OnInit {
  protected readonly i18n = inject(I18n);
  /**
   * Visible to the template, which compares each row with the signed-in account: on their own row
   * administrators find the role locked and no action buttons.
   */
  protected readonly api = inject(ConsoleApi);
  /**
   * These names must match the matColumnDef names in the template; their order is the order of the
   * columns.
   */
  protected readonly columns = ['email', 'role', 'totp', 'actions'];
  protected readonly staff = signal<Staff[]>([]);
  /**
   * The address and password of an account just added, shown until the next action clears it or
   * the page is left.
   */
  protected readonly created = signal<{ email: string; password: string } | null>(null);
  /**
   * Kept apart from the created one because its card carries a different text and an extra note.
   * Since act clears both, at most one password is on screen.
   */
  protected readonly reset = signal<{ email: string; password: string } | null>(null);
  protected readonly notice = signal('');
  private readonly dialog = inject(MatDialog);
  protected readonly problem = signal('');
  /**
   * With nonNullable, a reset returns to these starting values, an empty address and the editor
   * role, instead of null.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
    role: ['editor' as Staff['role']],
  });

  async ngOnInit(): Promise<void> {
    await this.load();
  }

  private async load(): Promise<void> {
    this.staff.set(await this.api.listStaff());
  }

  /** Asks before a change to a colleague's account. */
  private ask(member: Staff, note: Confirmation['note'], confirm: Confirmation['confirm'], danger = false) {
    // The single danger flag drives both the red button and the line saying it cannot be undone.
    // Deleting passes true and gets both; resetting a password and turning codes off leave it
    // false and get neither.
    return confirmed(this.dialog, {
      title: 'confirmStaffTitle',
      note,
      subject: member.email,
      confirm,
      danger,
      final: danger,
    });
  }

  /**
   * Runs one change from start to end. Work that has something to show must set its signal inside
   * the function passed in, because act empties all four messages first; a value set beforehand
   * would be wiped.
   */
  private async act(work: () => Promise<unknown>): Promise<void> {
    this.problem.set('');
    this.notice.set('');
    this.created.set(null);
    this.reset.set(null);
    try {
      await work();
    } catch (error) {
      // The error stops here, so callers can't tell from the awaited call that the work failed.
      // Steps that depend on success belong inside the work, after its server call.
      this.problem.set(this.i18n.t('failed') + failureOf(error).description);
    }
    // Runs after a failure as well, unlike a reload inside the try: the list then shows the roles
    // and accounts the server really holds, for instance after a refused role change.
    await this.load();
  }

  protected async add(): Promise<void> {
    // Leaves before act, so an invalid address keeps the messages and any password on screen.
    if (this.form.invalid) return;
    const { email, role } = this.form.getRawValue();
    await this.act(async () => {
      const made = await this.api.addStaff(email, role);
      // Uses the address the server returned rather than the one typed, so the card names the
      // account as it was stored.
      this.created.set({ email: made.staff.email, password: made.password });
      // Comes after the server call, so a failed addition keeps the typed address and role for
      // another try.
      this.form.reset();
    });
  }

  /**
   * Runs as soon as another role is picked in the row, without a confirmation.
   */
  protected async changeRole(member: Staff, role: Staff['role']): Promise<void> {
    await this.act(() => this.api.changeRole(member._id, role));
  }

  protected async resetPassword(member: Staff): Promise<void> {
    // Waits for the answer before act is called. Cancelling therefore leaves a password shown
    // earlier in place, which matters as it can't be fetched again from this page.
    if (!(await this.ask(member, 'confirmResetPassword', 'resetPassword'))) return;
    await this.act(async () => {
      const made = await this.api.resetStaffPassword(member._id);
      // The answer is read only for the password; the address comes from the row the button
      // belongs to.
      this.reset.set({ email: member.email, password: made.password });
    });
  }

  protected async turnOffCodes(member: Staff): Promise<void> {
    if (!(await this.ask(member, 'confirmCodesOff', 'totpTurnOff'))) return;
    await this.act(async () => {
      await this.api.turnOffStaffTotp(member._id);
      // Set only once the server call has succeeded, so a failure shows the problem alone. The
      // placeholder in the translated text is filled with the colleague's address.
      this.notice.set(this.i18n.t('staffCodesOff').replace('{email}', member.email));
    });
  }

  protected async remove(member: Staff): Promise<void> {
    // The final true marks this as the one action here that can't be undone, which the dialog then
    // says.
    if (!(await this.ask(member, 'confirmDeleteStaff', 'delete', true))) return;
    await this.act(() => this.api.deleteStaff(member._id));
  }
}
