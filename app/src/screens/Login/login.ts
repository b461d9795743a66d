import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { NO_CONNECTION_KEY, isConnectionFailure } from '../../backend/connection-failure';
import { DynamicValue } from '../../runtime/dynamic-value';
import { FORM_FIELD_BINDINGS } from '../../runtime/form-field-binding';
import { FormField, FormModel, validators } from '../../runtime/form-model';
import { MenuController } from '../../runtime/ionic-controllers';
import { IonButton, IonCheckbox, IonContent, IonInput } from '../../runtime/ionic-elements';
import { FormUtils } from '../../runtime/form-utils';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { backendBaseUrl } from '../../runtime/settings';
import { EMAIL_MAX_LENGTH, emailValidators } from '../shared/email-pattern';
import { showsFieldError } from '../shared/form-fields';
import { formRecord } from '../shared/form-record';

/** What a build still carries when nobody filled in the backend's database identifier. */
const DATABASE_ID_PLACEHOLDER = 'SPECIFY YOUR DATABASE ID';

type LoginField = 'username' | 'password';

/**
 * Sign-in with e-mail address and password. A good login keeps the session token in memory,
 * and also in storage when "stay signed in" is ticked (unticked, a session kept before on this
 * device is forgotten); then the "me" answer decides: an account linked to a trip stores that
 * trip as `eventId` and opens Home; an account without a trip is told so and stays here (still
 * holding its token). An account whose address is not yet confirmed links no trip until the
 * mailed link is used: it is asked to confirm the address instead, with the way to a new link
 * (the forgotten-password mail confirms the address too). A sign-in that got no answer says
 * there is no connection; the form keeps what was typed in every failure.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.html',
  styleUrl: './login.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FORM_FIELD_BINDINGS, IonContent, IonInput, IonCheckbox, IonButton, TranslatePipe],
})
export class Login extends ScreenSkeleton implements AfterViewInit {
  readonly formUtils = inject(FormUtils);
  readonly menuCtrl = inject(MenuController);

  readonly $pmr_dataServices = {
    dbLogin: 'invokeService_dbLogin',
    getMyDetails: 'invokeService_getMyDetails',
  } as const satisfies DataServices<Login>;

  readonly loginForm = new FormModel({
    username: new FormField('', emailValidators),
    password: new FormField('', [validators.required]),
    rememberme: new FormField(false),
  });
  readonly loginForm_el = viewChild<ElementRef<HTMLFormElement>>('loginForm_el');

  protected readonly emailMaxLength = EMAIL_MAX_LENGTH;

  /** The signed-in account waits for its address to be confirmed from the mail. */
  protected readonly awaitingConfirmation = signal(false);

  /** The server's page that mails a link to set a new password, in the chosen language. */
  protected forgotPasswordUrl(): string {
    const language = this.Pelmorio.translate.getCurrentLang() === 'fr' ? 'fr' : 'nl';
    return `${backendBaseUrl()}/account/forgot-password?lang=${language}`;
  }

  /** The page opens in a window of its own, without a handle back to the app. */
  protected openForgotPassword(event: Event): void {
    event.preventDefault();
    window.open(this.forgotPasswordUrl(), '_blank', 'noopener');
  }
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /**
   * Init handler. Runs once the screen's elements exist, because the eye toggle is installed
   * on them; the alert only warns a developer whose build lacks a database identifier.
   */
  async ngAfterViewInit(): Promise<void> {
    if (this.Pelmorio.config.get('SecuritySettings.database_id') === DATABASE_ID_PLACEHOLDER) {
      const alert = await this.Pelmorio.getController('AlertController').create({
        header: 'Alert',
        subHeader: 'Database Id is not specified',
        message: 'Please open SecuritySettings and specify your database id as database_id property',
        buttons: ['OK'],
      });
      await alert.present();
    }
    console.log('login screen');
    this.formUtils.showPasswordOnClick('page-login');
  }

  /**
   * Ionic keeps this screen under the ones opened after it, and a logout returns to that same
   * instance: the password typed for the last sign-in must not wait there, readable with one
   * tap on the eye, for whoever holds the phone next.
   */
  ionViewWillEnter(): void {
    this.loginForm.controls.password.reset('');
    this.awaitingConfirmation.set(false);
    const page = this.host.nativeElement;
    hideAgain(page.getElementsByClassName('password').item(0), 'type', 'password');
    hideAgain(page.getElementsByClassName('eye').item(0), 'color', 'medium');
    this.$pmr_changeDetector.markForCheck();
  }

  /** A field's error text shows once it was left (or the sign-in button was tapped) while invalid. */
  protected showsError(field: LoginField): boolean {
    return showsFieldError(this.loginForm.controls[field]);
  }

  markFormControlsAsTouched(): void {
    this.formUtils.markFormControlsAsTouched(this.loginForm, ['username', 'password']);
  }

  /** The sign-in button's click; the form's submit follows it. */
  signinbuttonClick__j_208(_event?: Event, _currentItem?: DynamicValue): void {
    this.markFormControlsAsTouched();
  }

  /**
   * The form's submit, from the sign-in button or the Enter key in a field: an invalid form
   * sends nothing, its touched fields now show their errors. The page itself never submits.
   */
  submitLogin(event?: Event): void {
    event?.preventDefault();
    if (!this.loginForm.valid) return;
    this.awaitingConfirmation.set(false);
    this.invokeService_dbLogin();
  }

  /** The sign-up link. */
  text6_copy2Click__j_210(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('signup');
  }

  invokeService_dbLogin(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'LoginService',
        overlay: 'circles',
        request: (lines) => {
          lines.data([], formRecord(this.$pmr_mappingHelper, this, 'loginForm'));
        },
        success: async (response) => {
          const helper = this.$pmr_mappingHelper;
          const token = helper.getSubdata(response, ['sessionToken']);
          await helper.setServiceDataValue('sessionToken', [], token);
          await this.keepSession(token, helper.getSubdata(response, ['_id']));
          this.invokeService_getMyDetails();
          await this.dismissLoading();
        },
        failure: async (error) => {
          await this.dismissLoading();
          if (isConnectionFailure(error)) {
            await this.errorToast(this.Pelmorio.translate.instant(NO_CONNECTION_KEY));
            return;
          }
          await this.presentToast({ message: "Invalid user's credentials", color: 'danger', duration: 1000 });
        },
      },
      callback,
    );
  }

  /** "Stay signed in" ticked keeps the new session; unticked, none stays kept on this device. */
  private keepSession(token: DynamicValue, userId: DynamicValue): Promise<void> {
    const stay = this.loginForm.controls.rememberme.value;
    if (!stay || typeof token !== 'string' || token === '') return this.keptSession.forget();
    return this.keptSession.keep(token, typeof userId === 'string' ? userId : undefined);
  }

  invokeService_getMyDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_me_service',
        session: true,
        success: async (response) => {
          const helper = this.$pmr_mappingHelper;
          await helper.setStorageValue('eventId', [], helper.getSubdata(response, ['toEvent', '_id']));
          void this.Pelmorio.push.followStoredTrip();
          const trip = helper.getSubdata(response, ['toEvent']);
          if (trip !== null && trip !== undefined) {
            void this.Pelmorio.navigateTo('Home');
          } else if (helper.getSubdata(response, ['emailVerified']) === false) {
            // Not on any list yet: the address counts once confirmed, and then links the trip.
            this.awaitingConfirmation.set(true);
          } else {
            void this.errorToast('You are not registered for any event.', false);
          }
        },
        failure: 'log',
      },
      callback,
    );
  }
}

/** Puts the eye toggle's property back, as property and attribute, the way the toggle sets it. */
function hideAgain(element: Element | null, name: string, value: string): void {
  if (!element) return;
  Reflect.set(element, name, value);
  element.setAttribute(name, value);
}
