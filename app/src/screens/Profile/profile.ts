import { ChangeDetectionStrategy, Component, ElementRef, OnInit, inject, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { business, camera, checkmark, person } from 'ionicons/icons';
import { NO_CONNECTION_KEY, isConnectionFailure } from '../../backend/connection-failure';
import { BrowserPicture, NotAPictureError } from '../../device/browser-picture';
import { DynamicRecord, DynamicValue, isPlainRecord } from '../../runtime/dynamic-value';
import { FORM_FIELD_BINDINGS } from '../../runtime/form-field-binding';
import { FormUtils } from '../../runtime/form-utils';
// The start's own proxies: `@ionic/angular`'s input proxy would rewrite the fields' status classes.
import { IonButton, IonContent, IonIcon, IonInput } from '../../runtime/ionic-elements';
import { DataServices, InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { BrokenImage } from '../shared/broken-image';
import { showsFieldError } from '../shared/form-fields';
import { asRecord, fileUrl } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { LanguageButton } from './language-button';
import { WebPushSetting } from './web-push-setting';
import { ProfileField, buildProfileForm, errorTextFor, profileFields } from './profile-form';

export const INVALID_FORM_TEXT = 'Please fill the form. Details are not valid.';
export const PROFILE_SAVED_TEXT = 'Profile updated successfully';
export const PHOTO_SAVED_TEXT = 'Photo updated successfully';
/** Translation key of the notice that a chosen file is not a picture. */
export const NOT_A_PICTURE_KEY = 'Profile_NotAPicture';

/**
 * The signed-in traveller's own account: names, company and position, the profile photo
 * and the interface language.
 *
 * The form edits `profile` in place; nothing is stored until the save button is pressed, and
 * leaving the screen discards the edits. A new photo runs as a chain in which each step starts
 * the next from its success: camera, file read, upload, user update. A failing step ends the
 * chain there: camera and file-read failures (a cancelled camera among them) go to the console
 * only; upload and update failures only remove the loading overlay. A successful upload whose
 * record update fails leaves the new picture on this screen and in the file store while the
 * user record keeps its old photo.
 *
 * In a browser there is no device camera: the avatar opens a file input instead (a picture
 * from the phone's gallery or its front camera), and the chosen picture is decoded and scaled
 * down before it takes the place of the camera's file in the chain; a file that is not a
 * picture is refused with a notice and nothing is sent. Calls that get no answer at all say
 * that there is no connection; the form keeps what was typed.
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FORM_FIELD_BINDINGS,
    ScreenHeader,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    TranslatePipe,
    BrokenImage,
    LanguageButton,
    WebPushSetting,
  ],
})
export class Profile extends ScreenSkeleton implements OnInit {
  readonly formUtils = inject(FormUtils);
  private readonly browserPicture = inject(BrowserPicture);
  private readonly photoInput = viewChild<ElementRef<HTMLInputElement>>('photoInput');

  readonly $pmr_dataServices = {
    profileUpdate: 'invokeService_profileUpdate',
    getMyDetails: 'invokeService_getMyDetails',
    capturePhoto: 'invokeService_capturePhoto',
    imageUpload: 'invokeService_imageUpload',
    fileReadLocal: 'invokeService_fileReadLocal',
    updatePhoto: 'invokeService_updatePhoto',
  } as const satisfies DataServices<Profile>;

  /** The signed-in user as loaded; the form writes its four members in place. */
  profile: DynamicRecord = {};
  /** First the last camera result, then the last upload answer. */
  image: DynamicValue = undefined;
  /** The device file address of the last picture taken. */
  imgFileUrl: DynamicValue = undefined;
  /** The last picture as a form-data set, waiting for its upload. */
  tempData: DynamicValue = undefined;
  /** The picture chosen in a browser, scaled down; read instead of `imgFileUrl` while set. */
  chosenPicture?: File;
  /** Whether the profile could not be loaded because the server was out of reach. */
  private loadUnreachable = false;

  readonly updateForm = buildProfileForm();
  protected readonly fields = profileFields;
  /** Set while the form is being filled from `profile`, so that filling it writes nothing back. */
  private filling = false;

  constructor() {
    super();
    addIcons({ person, business, camera, checkmark });
    for (const field of profileFields) {
      this.updateForm.controls[field.control].watch((value) => {
        if (!this.filling) this.profile[field.member] = value;
      });
    }
  }

  ngOnInit(): void {
    this.invokeService_getMyDetails();
  }

  invokeService_getMyDetails(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_me_service',
        overlay: 'plain',
        session: true,
        success: async (response) => {
          this.loadUnreachable = false;
          this.profile = asRecord(response);
          this.fillForm();
          await this.dismissLoading();
        },
        failure: async (error) => {
          this.loadUnreachable = isConnectionFailure(error);
          await this.dismissOrTellUnreachable(error);
        },
      },
      callback,
    );
  }

  /**
   * The save button: an invalid form is refused with a toast and nothing is sent. A profile
   * that never loaded for want of a connection cannot be saved either, and says why.
   */
  btnupdateClick__j_271(_event?: Event, _currentItem?: DynamicValue): void {
    if (this.loadUnreachable && this.profile['_id'] === undefined) {
      void this.tellUnreachable();
      return;
    }
    if (this.updateForm.invalid) {
      void this.errorToast(INVALID_FORM_TEXT);
      return;
    }
    this.invokeService_profileUpdate();
  }

  invokeService_profileUpdate(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_user_update_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          const get = (member: string): DynamicValue => this.$pmr_mappingHelper.getSubdata(this.profile, [member]);
          lines
            .params(['_id'], get('_id'))
            .data(['firstName'], get('firstName'))
            .data(['lastName'], get('lastName'))
            .data(['Company'], get('Company'))
            .data(['Position'], get('Position'));
        },
        success: async () => {
          await this.successToast(PROFILE_SAVED_TEXT);
          await this.dismissLoading();
        },
        failure: (error) => this.dismissOrTellUnreachable(error),
      },
      callback,
    );
  }

  /**
   * A tap on the avatar starts the photo chain, also while the avatar is still empty: on a
   * device with the camera, in a browser with the file input.
   */
  imgprofilepicClick__j_250(_event?: Event, _currentItem?: DynamicValue): void {
    const input = this.photoInput()?.nativeElement;
    if (this.browserPicture.usesFileInput() && input) input.click();
    else this.invokeService_capturePhoto();
  }

  /**
   * The file input's choice: decoded and scaled down, it goes on as the chain's picture. A
   * file that is no picture ends the chain with a notice; choosing nothing changes nothing.
   */
  protected async photoChosen(event: Event): Promise<void> {
    const input = event.target instanceof HTMLInputElement ? event.target : undefined;
    const file = input?.files?.item(0);
    // Choosing the same file again must fire another change.
    if (input) input.value = '';
    if (!file) return;
    let picture: File;
    try {
      picture = await this.browserPicture.scaled(file);
    } catch (error) {
      console.log(error);
      if (error instanceof NotAPictureError) void this.errorToast(this.Pelmorio.translate.instant(NOT_A_PICTURE_KEY));
      return;
    }
    this.chosenPicture = picture;
    this.image = undefined;
    this.imgFileUrl = undefined;
    this.invokeService_fileReadLocal();
  }

  invokeService_capturePhoto(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'CameraService',
        dataOnly: true,
        skipDetectChanges: true,
        request: (lines) => {
          lines.data(['cameraDirection'], 'FRONT');
        },
        success: (response) => {
          this.chosenPicture = undefined;
          this.image = response;
          this.imgFileUrl = this.$pmr_mappingHelper.getSubdata(response, ['imageURI']);
          this.invokeService_fileReadLocal();
        },
        failure: 'log',
      },
      callback,
    );
  }

  invokeService_fileReadLocal(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'FileReadService',
        dataOnly: true,
        request: (lines) => {
          if (this.chosenPicture) lines.data(['fileInput'], this.chosenPicture);
          else lines.data(['filePath'], this.$pmr_mappingHelper.getSubdata(this.imgFileUrl, []));
        },
        success: (response) => {
          this.tempData = this.$pmr_mappingHelper.getSubdata(response, ['data']);
          this.invokeService_imageUpload();
        },
        failure: 'log',
      },
      callback,
    );
  }

  /**
   * Uploads the picture as the whole multipart body. An answer whose first element has no
   * `success` record counts as a failed upload: the overlay goes and the photo stays.
   */
  invokeService_imageUpload(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel__files_upload_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          lines.data([], this.tempData);
        },
        success: async (response) => {
          const stored = this.$pmr_mappingHelper.getSubdata(response, [0, 'success']);
          if (!isPlainRecord(stored)) {
            await this.dismissLoading();
            return;
          }
          this.image = response;
          console.log(JSON.stringify(response));
          console.log(JSON.stringify(this.image));
          console.log(stored['fileurl']);
          console.log(stored['filename']);
          this.profile['Photo'] = stored;
          this.invokeService_updatePhoto();
          await this.dismissLoading();
        },
        failure: (error) => this.dismissOrTellUnreachable(error),
      },
      callback,
    );
  }

  invokeService_updatePhoto(callback?: InvocationCallback): void {
    void this.invoke(
      {
        service: 'OskavelTravel_user_update_service',
        overlay: 'plain',
        session: true,
        request: (lines) => {
          const uploaded = (member: string): DynamicValue =>
            this.$pmr_mappingHelper.getSubdata(this.image, [0, 'success', member]);
          lines
            .params(['_id'], this.$pmr_mappingHelper.getSubdata(this.profile, ['_id']))
            .data(['Photo', 'fileName'], uploaded('filename'))
            .data(['Photo', 'originalFileName'], uploaded('filename'))
            .data(['Photo', 'fileurl'], uploaded('fileurl'));
        },
        success: async () => {
          await this.dismissLoading();
          await this.successToast(PHOTO_SAVED_TEXT);
        },
        failure: (error) => this.dismissOrTellUnreachable(error),
      },
      callback,
    );
  }

  /** "NL": the whole interface in Dutch at once; the trip screens read the stored language. */
  btnnlClick__j_245(_event?: Event, _currentItem?: DynamicValue): Promise<void> {
    return this.switchLanguage('nl');
  }

  /** "FR": as "NL", in French. */
  btnfrClick__j_246(_event?: Event, _currentItem?: DynamicValue): Promise<void> {
    return this.switchLanguage('fr');
  }

  /** The avatar's source: the photo's address, or the empty text while there is no photo. */
  protected photoSrc(): string {
    return fileUrl(this.profile, 'Photo');
  }

  /** The field's error line, shown only once the field has been left and while it is invalid. */
  protected errorText(field: ProfileField): string {
    const control = this.updateForm.controls[field.control];
    return showsFieldError(control) ? errorTextFor(field, control.errors) : '';
  }

  /** A failed call removes its overlay; one that got no answer also says so. */
  private async dismissOrTellUnreachable(error: unknown): Promise<void> {
    await this.dismissLoading();
    if (isConnectionFailure(error)) await this.tellUnreachable();
  }

  private tellUnreachable(): Promise<void> {
    return this.errorToast(this.Pelmorio.translate.instant(NO_CONNECTION_KEY));
  }

  private async switchLanguage(language: 'nl' | 'fr'): Promise<void> {
    this.Pelmorio.translate.use(language);
    await this.$pmr_mappingHelper.setStorageValue('currentLang', [], language);
    void this.Pelmorio.push.followStoredTrip();
  }

  /** Shows the loaded record in the form; a member the record lacks shows as empty. */
  private fillForm(): void {
    this.filling = true;
    try {
      for (const field of profileFields) {
        const value = this.profile[field.member];
        this.updateForm.controls[field.control].setValue(typeof value === 'string' ? value : '');
      }
    } finally {
      this.filling = false;
    }
  }
}
