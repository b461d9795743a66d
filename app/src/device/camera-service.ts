import { Injectable, NgZone, inject } from '@angular/core';
import { CameraDirection, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { AsyncSubject, Observable, Observer } from 'rxjs';
import { ExecutableService } from '../runtime/executable-service';
import { PelmorioService } from '../runtime/pelmorio-service';
import { CAMERA_PREVIEW_DATA_URL } from './camera-preview-picture';
import { isPlainRecord } from '../runtime/dynamic-value';
import { DeviceOptions, DeviceRequest, requestDataOverDefaults } from './device-request';
import { CAMERA_FACILITY, NATIVE_RUNTIME, VIEW_LAYER } from './native-facilities';

/**
 * The camera facility's tables: each option name the app accepts, with what it asks of
 * Capacitor's camera. Capacitor takes pictures only and always encodes them as JPEG, so the
 * destination and the media kind decide only the form of the answer, and the encoding is not
 * passed on.
 */
const DESTINATION_TYPES = { DATA_URL: 'DATA_URL', FILE_URI: 'FILE_URI', NATIVE_URI: 'NATIVE_URI' };
const PICTURE_SOURCES = {
  CAMERA: CameraSource.Camera,
  PHOTOLIBRARY: CameraSource.Photos,
  SAVEDPHOTOALBUM: CameraSource.Photos,
  PROMPT: CameraSource.Prompt,
};
const MEDIA_TYPES = { PICTURE: 'PICTURE', VIDEO: 'VIDEO', ALLMEDIA: 'ALLMEDIA' };
const ENCODING_TYPES = { JPEG: 'JPEG', PNG: 'PNG' };
const CAMERA_DIRECTIONS = { BACK: CameraDirection.Rear, FRONT: CameraDirection.Front };

export type DestinationTypeName = keyof typeof DESTINATION_TYPES;
export type PictureSourceName = keyof typeof PICTURE_SOURCES;
export type MediaTypeName = keyof typeof MEDIA_TYPES;
export type EncodingTypeName = keyof typeof ENCODING_TYPES;
export type CameraDirectionName = keyof typeof CAMERA_DIRECTIONS;

/** The effective capture options; an option left out lets the camera facility's own default apply. */
export interface CameraCaptureOptions {
  quality?: number;
  destinationType: DestinationTypeName;
  sourceType: PictureSourceName;
  mediaType: MediaTypeName;
  allowEdit?: boolean;
  encodingType: EncodingTypeName;
  targetWidth?: number;
  targetHeight?: number;
  cameraDirection: CameraDirectionName;
  correctOrientation?: boolean;
  saveToPhotoAlbum?: boolean;
  popoverOptions?: Readonly<Record<string, unknown>>;
}

/** A capture result: the picture file's address and a displayable address, or the picture data. */
export type CameraResult = { imageURI: string; fileSrc: string } | { imageDataBase64: string };

/** The placeholder picture that the file form answers with in a plain browser. */
export const CAMERA_PREVIEW_FILE = 'assets/images/no-image.jpg';

/**
 * Takes a picture with the device camera (or lets the traveller pick one, as the options say).
 *
 * Screens reach it as `CameraService` through PelmorioService and call `execute` with the
 * capture options in `data`; loosely typed options (names as text, numbers and flags as text
 * or values) are read over the model's defaults. Without the native device layer (a desktop
 * browser) it answers with placeholder pictures instead. Each call is independent; the stream
 * yields one result and completes, or yields one error: "Service was not found" when the
 * service is not registered, otherwise the camera facility's own error (a cancelled capture
 * included).
 */
@Injectable({ providedIn: 'root' })
export class CameraService implements ExecutableService {
  private readonly pelmorio = inject(PelmorioService);
  private readonly camera = inject(CAMERA_FACILITY);
  private readonly viewLayer = inject(VIEW_LAYER);
  private readonly runtime = inject(NATIVE_RUNTIME);
  private readonly zone = inject(NgZone);

  execute(request?: DeviceRequest): Observable<CameraResult> {
    const result = new AsyncSubject<CameraResult>();
    void this.capture(request, result);
    return result.asObservable();
  }

  /** The effective options from a record of options already laid over the model defaults. */
  getOptions(data: DeviceOptions): CameraCaptureOptions {
    const options: CameraCaptureOptions = {
      destinationType: tableName(DESTINATION_TYPES, data['destinationType'], 'FILE_URI'),
      sourceType: tableName(PICTURE_SOURCES, data['sourceType'], 'CAMERA'),
      mediaType: tableName(MEDIA_TYPES, data['mediaType'], 'PICTURE'),
      encodingType: tableName(ENCODING_TYPES, data['encodingType'], 'JPEG'),
      cameraDirection: tableName(CAMERA_DIRECTIONS, data['cameraDirection'], 'BACK'),
    };
    const quality = leadingInteger(data['quality']);
    if (quality !== undefined && quality >= 1 && quality <= 100) options.quality = quality;
    const targetWidth = leadingInteger(data['targetWidth']);
    if (targetWidth !== undefined && targetWidth > 0) options.targetWidth = targetWidth;
    const targetHeight = leadingInteger(data['targetHeight']);
    if (targetHeight !== undefined && targetHeight > 0) options.targetHeight = targetHeight;
    for (const flag of ['allowEdit', 'correctOrientation', 'saveToPhotoAlbum'] as const) {
      const value = data[flag];
      if (value !== undefined && value !== null) options[flag] = this.getBoolean(value);
    }
    const popover = data['popoverOptions'];
    if (isPlainRecord(popover) && Object.keys(popover).length > 0) options.popoverOptions = popover;
    return options;
  }

  /**
   * Flag reading: a flag stays as it is; a text is false only when it is "false" or empty (so
   * "0", "no" and "False" read as true); any other value is false only when it is the number 0.
   */
  getBoolean(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return value !== 'false' && value !== '';
    return value !== 0;
  }

  /** The answer without a camera: the fixed data address, or the placeholder file in both addresses. */
  execPreview(result: Observer<CameraResult>, options: CameraCaptureOptions): void {
    const answer: CameraResult =
      options.destinationType === 'DATA_URL'
        ? { imageDataBase64: CAMERA_PREVIEW_DATA_URL }
        : { imageURI: CAMERA_PREVIEW_FILE, fileSrc: CAMERA_PREVIEW_FILE };
    this.deliver(result, answer);
  }

  /** What Capacitor's camera is asked for, given the effective options. */
  imageOptions(options: CameraCaptureOptions): ImageOptions {
    const imageOptions: ImageOptions = {
      resultType: wantsData(options) ? CameraResultType.Base64 : CameraResultType.Uri,
      source: PICTURE_SOURCES[options.sourceType],
      direction: CAMERA_DIRECTIONS[options.cameraDirection],
    };
    if (options.quality !== undefined) imageOptions.quality = options.quality;
    if (options.allowEdit !== undefined) imageOptions.allowEditing = options.allowEdit;
    if (options.targetWidth !== undefined) imageOptions.width = options.targetWidth;
    if (options.targetHeight !== undefined) imageOptions.height = options.targetHeight;
    if (options.correctOrientation !== undefined) imageOptions.correctOrientation = options.correctOrientation;
    if (options.saveToPhotoAlbum !== undefined) imageOptions.saveToGallery = options.saveToPhotoAlbum;
    if (options.popoverOptions) imageOptions.presentationStyle = 'popover';
    return imageOptions;
  }

  private async capture(request: DeviceRequest | undefined, result: Observer<CameraResult>): Promise<void> {
    let options: CameraCaptureOptions;
    try {
      const name = await this.pelmorio.getGSNameByImpl(this);
      if (!name) {
        this.fail(result, 'Service was not found');
        return;
      }
      options = this.getOptions(requestDataOverDefaults(this.pelmorio.entityAPI, name, request));
    } catch (error) {
      this.fail(result, error);
      return;
    }
    if (!this.runtime.isNativePlatform()) {
      this.execPreview(result, options);
      return;
    }
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(this.imageOptions(options));
    } catch (error) {
      this.fail(result, error);
      return;
    }
    this.deliverPhoto(result, options, photo);
  }

  private deliverPhoto(result: Observer<CameraResult>, options: CameraCaptureOptions, photo: Photo): void {
    if (wantsData(options)) {
      if (photo.base64String === undefined) this.fail(result, new Error('The camera returned no picture data'));
      else this.deliver(result, { imageDataBase64: photo.base64String });
      return;
    }
    const imageURI = photo.path ?? photo.webPath;
    if (imageURI === undefined) {
      this.fail(result, new Error('The camera returned no picture file'));
      return;
    }
    const fileSrc = photo.path ? this.viewLayer.convertFileSrc(photo.path) : imageURI;
    this.deliver(result, { imageURI, fileSrc });
  }

  private deliver(result: Observer<CameraResult>, answer: CameraResult): void {
    this.zone.run(() => {
      result.next(answer);
      result.complete();
    });
  }

  private fail(result: Observer<CameraResult>, error: unknown): void {
    this.zone.run(() => result.error(error));
  }
}

/** Picture data is answered only for a data destination and a kind other than video. */
function wantsData(options: CameraCaptureOptions): boolean {
  return options.destinationType === 'DATA_URL' && options.mediaType !== 'VIDEO';
}

/** `value` when it is one of the table's names (matched exactly, with case), else `fallback`. */
function tableName<T extends object>(table: T, value: unknown, fallback: keyof T & string): keyof T & string {
  return isTableName(table, value) ? value : fallback;
}

function isTableName<T extends object>(table: T, value: unknown): value is keyof T & string {
  return typeof value === 'string' && Object.hasOwn(table, value);
}

/**
 * The integer at the start of a value's decimal text ("80abc" gives 80), if there is one. A
 * number is cut to its whole part directly: its text form may be exponential ("5e-7", "1e+21"),
 * whose leading digits are not its integer.
 */
function leadingInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  const parsed = Number.parseInt(String(value), 10);
  return Number.isNaN(parsed) ? undefined : parsed;
}
