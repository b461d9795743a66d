import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, mail, person } from 'ionicons/icons';
import { NO_CONNECTION_KEY, isConnectionFailure } from '../../backend/connection-failure';
import { jsonStringValue } from '../../backend/where-condition';
import { DynamicValue } from '../../runtime/dynamic-value';
import { FORM_FIELD_BINDINGS } from '../../runtime/form-field-binding';
import { FormField, FormModel } from '../../runtime/form-model';
import { FormUtils } from '../../runtime/form-utils';
// The start's own proxies: `@ionic/angular`'s input proxy would rewrite the fields' status classes.
import { IonButton, IonContent, IonIcon, IonInput } from '../../runtime/ionic-elements';
import { agencySettings } from '../../runtime/settings';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { showsFieldError } from '../shared/form-fields';
import { formRecord } from '../shared/form-record';
import { textOf } from '../shared/record-fields';
import { SignUpControlName, signUpErrorText, signUpRules } from './sign-up-rules';

const controlNames: readonly SignUpControlName[] = ['firstName', 'lastName', 'username', 'password'];

/**
 * Creates a traveller's account and links it to the trip on whose attendee list its e-mail
 * address stands. The chain runs one call at a time, each started only by the success of the
 * one before: create the account, sign in with it, look the address up among the attendees,
 * record the trip on the account, open Home. Every early end leaves the traveller here with
 * the typed values; from the account's creation on, its session token is held. A server that
 * confirms addresses answers a new account as not yet confirmed: the chain ends there and the
 * screen asks the traveller to confirm the address from the mail, which links the trip.
 *
 * The phone may have served another traveller before: once the account exists, that
 * traveller's stored trip and kept session are forgotten, and the linked trip becomes the
 * stored `eventId`, as after a login, so that the trips list shows it at once.
 */
@Component({
  selector: 'page-sign-up',
  templateUrl: './sign-up.html',
  styleUrl: './sign-up.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FORM_FIELD_BINDINGS, IonContent, IonInput, IonIcon, IonButton, TranslatePipe],
})
export class SignUp extends ScreenSkeleton implements AfterViewInit {
  readonly formUtils = inject(FormUtils);
  /** Absent where the screen is made outside the router (its specs). */
  private readonly route = inject(ActivatedRoute, { optional: true });

  readonly $pmr_dataServices = {
    dbSignup: 'invokeService_dbSignup',
    checkInAttendees: 'invokeService_checkInAttendees',
    temporaryLogin: 'invokeService_temporaryLogin',
    updateUserEventToken: 'invokeService_updateUserEventToken',
  } as const satisfies DataServices<SignUp>;

  readonly signUpForm = new FormModel({
    firstName: new FormField('', signUpRules.firstName.validators),
    lastName: new FormField('', signUpRules.lastName.validators),
    username: new FormField('', signUpRules.username.validators),
    password: new FormField('', signUpRules.password.validators),
  });
  readonly signUpForm_el = viewChild<ElementRef<HTMLFormElement>>('signUpForm_el');

  /** The new account's `_id`, from the sign-in with its credentials. */
  tempUserId: DynamicValue = undefined;
  /** The trip found on the attendee list for the typed address. */
  eventId: DynamicValue = undefined;

  /** The account waits for its address to be confirmed from the mail the server sent. */
  protected readonly awaitingConfirmation = signal(false);

  protected readonly rules = signUpRules;
  protected readonly privacyStatementUrl = agencySettings.privacyStatementUrl;

  constructor() {
    super();
    addIcons({ person, mail, eye });
    this.prefillInvitedAddress();
  }

  /**
   * The agency's invitation links here as `#/signup?email=...`: the invited
   * address is filled in, since it is the one on the trip's attendee list.
   * The traveller may still change it.
   */
  private prefillInvitedAddress(): void {
    const invited = this.route?.snapshot.queryParamMap.get('email')?.trim();
    if (invited) this.signUpForm.controls.username.setValue(invited);
  }

  /** Init handler; the eye toggle needs the screen's elements, so it runs once they exist. */
  ngAfterViewInit(): void {
    this.formUtils.showPasswordOnClick('page-sign-up');
  }

  protected showsError(name: SignUpControlName): boolean {
    return showsFieldError(this.signUpForm.controls[name]);
  }

  protected errorText(name: SignUpControlName): string {
    return signUpErrorText(name, this.signUpForm.controls[name]);
  }

  /** The sign-up button's click; the form's submit follows it. */
  signupbuttonClick(_event?: Event, _currentItem?: DynamicValue): void {
    this.formUtils.markFormControlsAsTouched(this.signUpForm, controlNames);
  }

  /** The form's submit, from the sign-up button or the Enter key; the page itself never submits. */
  submitSignUp(event?: Event): void {
    event?.preventDefault();
    if (this.signUpForm.valid) this.invokeService_dbSignup();
  }

  /** "Sign in": back to Login by its route path. */
  signinTextClick(_event?: Event, _currentItem?: DynamicValue): void {
    void this.Pelmorio.navigateTo('login');
  }

  /** The privacy statement opens in a window of its own, without a handle back to the app. */
  protected openPrivacyStatement(event: Event): void {
    event.preventDefault();
    window.open(this.privacyStatementUrl, '_blank', 'noopener');
  }

  private typedValue(name: SignUpControlName): DynamicValue {
    return this.$pmr_mappingHelper.getSubdata(formRecord(this.$pmr_mappingHelper, this, 'signUpForm'), [name]);
  }

  /** Creates the account; a refusal shows the backend's own description of what was wrong. */
  invokeService_dbSignup(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'SignupService',
        overlay: 'circles',
        request: (lines) => {
          lines.data([], formRecord(this.$pmr_mappingHelper, this, 'signUpForm'));
          // The confirmation mail is written in the app's language.
          lines.headers(['Accept-Language'], this.Pelmorio.translate.getCurrentLang() === 'fr' ? 'fr' : 'nl');
        },
        success: async (response) => {
          const helper = this.$pmr_mappingHelper;
          await helper.setServiceDataValue('sessionToken', [], helper.getSubdata(response, ['sessionToken']));
          await this.forgetPreviousTraveller();
          await this.dismissLoading();
          // A server that confirms addresses links the trip once the mail's link is used.
          if (helper.getSubdata(response, ['emailVerified']) === false) {
            this.awaitingConfirmation.set(true);
            return;
          }
          this.invokeService_temporaryLogin();
        },
        failure: async (error) => {
          await this.dismissLoading();
          if (isConnectionFailure(error)) {
            await this.errorToast(this.Pelmorio.translate.instant(NO_CONNECTION_KEY));
            return;
          }
          const description = this.$pmr_mappingHelper.getSubdata(errorValue(error), ['error', 'description'], '');
          await this.errorToast(typeof description === 'string' ? description : String(description));
        },
      },
      callback,
    );
  }

  /** Signs in with the new credentials: its token and `_id` are the ones the next calls use. */
  invokeService_temporaryLogin(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'LoginService',
        overlay: 'plain',
        request: (lines) => {
          lines.data(['username'], this.typedValue('username'));
          lines.data(['password'], this.typedValue('password'));
        },
        success: async (response) => {
          const helper = this.$pmr_mappingHelper;
          await helper.setServiceDataValue('sessionToken', [], helper.getSubdata(response, ['sessionToken']));
          this.tempUserId = helper.getSubdata(response, ['_id']);
          this.invokeService_checkInAttendees();
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  /**
   * Looks the address up on the attendee lists, exactly as typed. The address goes into the
   * condition as a JSON string value, so quotes or backslashes in it stay part of the value.
   */
  invokeService_checkInAttendees(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_Attendees_query_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          lines.params(['where'], '{"Email":"' + jsonStringValue(textOf(this.typedValue('username'))) + '"}');
        },
        success: async (response) => {
          const first = this.$pmr_mappingHelper.getSubdata(response, [0]);
          if (Array.isArray(response) && first !== undefined) {
            this.eventId = this.$pmr_mappingHelper.getSubdata(first, ['toEvent', '_id']);
            this.invokeService_updateUserEventToken();
          } else {
            await this.errorToast('Registration to event not possible.');
          }
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  /** The trip and the kept session of whoever used this phone before. */
  private async forgetPreviousTraveller(): Promise<void> {
    await this.$pmr_mappingHelper.setStorageValue('eventId', [], undefined);
    void this.Pelmorio.push.followStoredTrip();
    await this.keptSession.forget();
  }

  /** Records the found trip on the new account and as the stored trip, then opens Home. */
  invokeService_updateUserEventToken(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_user_update_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          lines.params(['_id'], this.$pmr_mappingHelper.getSubdata(this.tempUserId, []));
          lines.data(['toEvent', 'collName'], 'Event');
          lines.data(['toEvent', '_id'], this.$pmr_mappingHelper.getSubdata(this.eventId, []));
        },
        success: async () => {
          await this.$pmr_mappingHelper.setStorageValue('eventId', [], this.eventId);
          void this.Pelmorio.push.followStoredTrip();
          void this.Pelmorio.navigateTo('Home');
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }
}

/** A failed call's error as a value that paths can be read from. */
function errorValue(error: unknown): DynamicValue {
  return typeof error === 'object' && error !== null ? (error as DynamicValue) : undefined;
}
