import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { business, camera, checkmark, person } from 'ionicons/icons';
import { DynamicRecord, DynamicValue } from '../../runtime/dynamic-value';
import { FormUtils } from '../../runtime/form-utils';
import { InvocationCallback, ScreenSkeleton } from '../../runtime/screen-skeleton';
import { BrokenImage } from '../shared/broken-image';
import { asRecord, fileUrl, isRecord } from '../shared/record-fields';
import { ScreenHeader } from '../shared/screen-header';
import { LanguageButton } from './language-button';
import { ProfileField, buildProfileForm, errorTextFor, profileFields } from './profile-form';

export const INVALID_FORM_TEXT = 'Please fill the form. Details are not valid.';
export const PROFILE_SAVED_TEXT = 'Profile updated successfully';
export const PHOTO_SAVED_TEXT = 'Photo updated successfully';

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
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
  styleUrl: './profile.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    ScreenHeader,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    TranslatePipe,
    BrokenImage,
    LanguageButton,
  ],
})
export class Profile extends ScreenSkeleton implements OnInit {
  readonly formUtils = inject(FormUtils);
  private readonly destroyRef = inject(DestroyRef);

  readonly $pmr_dataServices = {
    profileUpdate: 'invokeService_profileUpdate',
    getMyDetails: 'invokeService_getMyDetails',
    capturePhoto: 'invokeService_capturePhoto',
    imageUpload: 'invokeService_imageUpload',
    fileReadLocal: 'invokeService_fileReadLocal',
    updatePhoto: 'invokeService_updatePhoto',
  } as const;

  /** The signed-in user as loaded; the form writes its four members in place. */
  profile: DynamicRecord = {};
  /** First the last camera result, then the last upload answer. */
  image: DynamicValue = undefined;
  /** The device file address of the last picture taken. */
  imgFileUrl: DynamicValue = undefined;
  /** The last picture as a form-data set, waiting for its upload. */
  tempData: DynamicValue = undefined;

  readonly updateForm = buildProfileForm();
  protected readonly fields = profileFields;
  /** Set while the form is being filled from `profile`, so that filling it writes nothing back. */
  private filling = false;

  constructor() {
    super();
    addIcons({ person, business, camera, checkmark });
    for (const field of profileFields) {
      this.updateForm.controls[field.control].valueChanges
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((value) => {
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
          this.profile = asRecord(response);
          this.fillForm();
          await this.dismissLoading();
        },
        failure: 'dismiss',
      },
      callback,
    );
  }

  /** The save button: an invalid form is refused with a toast and nothing is sent. */
  btnupdateClick__j_271(_event?: Event, _currentItem?: DynamicValue): void {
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
        failure: 'dismiss',
      },
      callback,
    );
  }

  /** A tap on the avatar starts the photo chain, also while the avatar is still empty. */
  imgprofilepicClick__j_250(_event?: Event, _currentItem?: DynamicValue): void {
    this.invokeService_capturePhoto();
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
          lines.data(['filePath'], this.$pmr_mappingHelper.getSubdata(this.imgFileUrl, []));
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
          if (!isRecord(stored)) {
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
        failure: 'dismiss',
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
        failure: 'dismiss',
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
    return control.touched && control.invalid ? errorTextFor(field, control.errors) : '';
  }

  private async switchLanguage(language: 'nl' | 'fr'): Promise<void> {
    this.Pelmorio.translate.use(language);
    await this.$pmr_mappingHelper.setStorageValue('currentLang', [], language);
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
