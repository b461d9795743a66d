/*
 * Runs CameraService from Angular's test injector with its registry, camera, view layer and
 * runtime replaced by fakes. The fakes read shared variables (`native`, `registeredName`, and the
 * camera's `photo` and `failure`) when they are called, so a test can change them after the
 * service exists. Some tests call the option readers directly; the others run `execute` and await
 * its single result or error. The outer beforeEach rebuilds that state, so one test's changes do
 * not reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { CameraDirection, CameraResultType, CameraSource, ImageOptions, Photo } from '@capacitor/camera';
import { firstValueFrom } from 'rxjs';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { DeviceOptions } from './device-request';
import { PelmorioService } from '../runtime/pelmorio-service';
import { CAMERA_PREVIEW_DATA_URL } from './camera-preview-picture';
import { CameraCaptureOptions, CameraService } from './camera-service';
import { CAMERA_FACILITY, CameraFacility, NATIVE_RUNTIME, VIEW_LAYER } from './native-facilities';

/** The camera model's request data as the model registry gives it (unset members as empty values). */
const MODEL_DATA: DynamicRecord = {
  quality: 100,
  cameraDirection: 'BACK',
  sourceType: 'CAMERA',
  allowEdit: false,
  destinationType: 'FILE_URI',
  targetHeight: 0,
  correctOrientation: true,
  encodingType: 'JPEG',
  targetWidth: 0,
  saveToPhotoAlbum: false,
  popoverOptions: '',
  mediaType: 'PICTURE',
};

/** What the facility receives when the caller gives no options at all. */
const DEFAULT_OPTIONS: CameraCaptureOptions = {
  quality: 100,
  destinationType: 'FILE_URI',
  sourceType: 'CAMERA',
  mediaType: 'PICTURE',
  allowEdit: false,
  encodingType: 'JPEG',
  cameraDirection: 'BACK',
  correctOrientation: true,
  saveToPhotoAlbum: false,
};

/** Answers in the form asked for, unless a test sets its own photo. */
class FakeCamera implements CameraFacility {
  /**
   * Returned whatever result type was asked for, which lets a test pair a request for data with an
   * answer that holds a file or nothing.
   */
  photo?: Photo;
  /**
   * Looked at before `photo`, so a failure wins when both are set. The very same object is thrown,
   * which the identity check on the passed-on error relies on.
   */
  failure?: unknown;
  /**
   * An instance field, so each new FakeCamera starts with no recorded calls. The function is
   * async, so the throw reaches the service as a rejected promise.
   */
  readonly getPhoto = vi.fn(async (options: ImageOptions): Promise<Photo> => {
    if (this.failure !== undefined) throw this.failure;
    if (this.photo) return this.photo;
    // The answer follows the result type that `imageOptions` derived from the destination and the
    // media kind. The file form carries both addresses, so a test can tell that the service
    // prefers `path` to `webPath`.
    return options.resultType === CameraResultType.Base64
      ? { base64String: 'QUJD', format: 'jpeg', saved: false }
      : {
          path: 'file:///cache/p1.jpg',
          webPath: 'capacitor://localhost/_capacitor_file_/cache/p1.jpg',
          format: 'jpeg',
          saved: false,
        };
  });
}

describe('CameraService', () => {
  let camera: FakeCamera;
  let native: boolean;
  let registeredName: string | undefined;
  let service: CameraService;

  beforeEach(() => {
    camera = new FakeCamera();
    native = true;
    registeredName = 'CameraService';
    const pelmorio = {
      // Gives a name only for a real CameraService instance, which shows that the service looks
      // itself up and not some other object.
      getGSNameByImpl: async (impl: unknown) => (impl instanceof CameraService ? registeredName : undefined),
      entityAPI: {
        // The defaults are found only under the registered name, and each call copies them, so a
        // write to the returned data cannot reach MODEL_DATA.
        get: (path: string): DynamicValue =>
          path === 'CameraService' ? { request: { data: { ...MODEL_DATA } }, response: { data: {} } } : undefined,
      },
    };
    // The providers must be in place before the inject below, because the service takes its
    // collaborators in field initialisers. The view layer's `shown:` prefix marks which addresses
    // went through conversion.
    TestBed.configureTestingModule({
      providers: [
        { provide: PelmorioService, useValue: pelmorio },
        { provide: CAMERA_FACILITY, useValue: camera },
        { provide: VIEW_LAYER, useValue: { convertFileSrc: (path: string) => `shown:${path}` } },
        { provide: NATIVE_RUNTIME, useValue: { isNativePlatform: () => native, isPluginAvailable: () => native } },
      ],
    });
    service = TestBed.inject(CameraService);
  });

  describe('getOptions over the model defaults', () => {
    // Each row holds a label, the options laid over MODEL_DATA, the resulting changes to
    // DEFAULT_OPTIONS and the keys that must be absent. Unknown names fall back to a default,
    // while unusable numbers drop the option. Numbers are truncated rather than read as text: 5e-7
    // becomes 0 and is dropped, where its text would have given 5, and a width of 1e21 stays whole
    // instead of becoming 1.
    it.each<[string, DeviceOptions, Partial<CameraCaptureOptions>, (keyof CameraCaptureOptions)[]]>([
      ['no options', {}, {}, []],
      ['only FRONT', { cameraDirection: 'FRONT' }, { cameraDirection: 'FRONT' }, []],
      ['direction in lower case', { cameraDirection: 'front' }, {}, []],
      ['quality as text', { quality: '80' }, { quality: 80 }, []],
      ['quality with trailing letters', { quality: '80abc' }, { quality: 80 }, []],
      ['quality as a fraction', { quality: 55.9 }, { quality: 55 }, []],
      ['quality 0', { quality: 0 }, {}, ['quality']],
      ['quality 101', { quality: 101 }, {}, ['quality']],
      ['quality as a word', { quality: 'high' }, {}, ['quality']],
      ['quality as a tiny number written with an exponent', { quality: 5e-7 }, {}, ['quality']],
      ['quality as an endless number', { quality: Infinity }, {}, ['quality']],
      ['target size as text', { targetWidth: '640', targetHeight: '480' }, { targetWidth: 640, targetHeight: 480 }, []],
      ['negative target width', { targetWidth: '-5' }, {}, []],
      [
        'target size as numbers whose text has an exponent',
        { targetWidth: 1e21, targetHeight: 5e-7 },
        { targetWidth: 1e21 },
        [],
      ],
      ['picture data', { destinationType: 'DATA_URL' }, { destinationType: 'DATA_URL' }, []],
      ['unknown destination', { destinationType: 'data_url' }, {}, []],
      ['photo library', { sourceType: 'PHOTOLIBRARY' }, { sourceType: 'PHOTOLIBRARY' }, []],
      ['unknown source', { sourceType: 'gallery' }, {}, []],
      ['video', { mediaType: 'VIDEO' }, { mediaType: 'VIDEO' }, []],
      ['unknown media', { mediaType: 'Video' }, {}, []],
      ['PNG', { encodingType: 'PNG' }, { encodingType: 'PNG' }, []],
      ['unknown encoding', { encodingType: 'png' }, {}, []],
      ['allowEdit "false"', { allowEdit: 'false' }, { allowEdit: false }, []],
      ['allowEdit ""', { allowEdit: '' }, { allowEdit: false }, []],
      ['allowEdit "0"', { allowEdit: '0' }, { allowEdit: true }, []],
      ['allowEdit "true"', { allowEdit: 'true' }, { allowEdit: true }, []],
      ['saveToPhotoAlbum 1', { saveToPhotoAlbum: 1 }, { saveToPhotoAlbum: true }, []],
      ['correctOrientation null', { correctOrientation: null }, {}, ['correctOrientation']],
      ['popover options', { popoverOptions: { x: 10 } }, { popoverOptions: { x: 10 } }, []],
      ['empty popover options', { popoverOptions: {} }, {}, []],
    ])('%s', (_label, data, changes, omitted) => {
      const expected: Partial<CameraCaptureOptions> = { ...DEFAULT_OPTIONS, ...changes };
      // A bad value does not bring back the model's own: quality 101 has already replaced 100 in
      // the merged record, so getOptions finds it out of range and sets no quality at all.
      for (const key of omitted) delete expected[key];
      expect(service.getOptions({ ...MODEL_DATA, ...data })).toEqual(expected);
    });

    // Only the five named choices have a built-in fallback. Numbers and flags stay absent, not 0
    // or false, so that the camera's own defaults can apply.
    it('leaves out options that have no value at all', () => {
      expect(service.getOptions({})).toEqual({
        destinationType: 'FILE_URI',
        sourceType: 'CAMERA',
        mediaType: 'PICTURE',
        encodingType: 'JPEG',
        cameraDirection: 'BACK',
      });
    });
  });

  describe('getBoolean', () => {
    // The type decides before the value: the text "0" reads true while the number 0 reads false,
    // and an empty object is true because it is not the number 0.
    it.each<[unknown, boolean]>([
      [true, true],
      [false, false],
      ['false', false],
      ['', false],
      ['0', true],
      ['no', true],
      ['False', true],
      ['true', true],
      [0, false],
      [1, true],
      [-1, true],
      [{}, true],
    ])('%j reads %s', (value, flag) => {
      expect(service.getBoolean(value)).toBe(flag);
    });
  });

  describe('on a device', () => {
    // The third column is the exact request to the camera. Quality "x" has no leading integer and
    // vanishes, a null orientation flag is left out, and popover options only switch the
    // presentation style, so their contents are not passed on.
    it.each<[string, DeviceOptions, ImageOptions]>([
      [
        'the defaults',
        {},
        {
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          quality: 100,
          allowEditing: false,
          correctOrientation: true,
          saveToGallery: false,
        },
      ],
      [
        'front camera, size and photo library',
        { cameraDirection: 'FRONT', targetWidth: 640, targetHeight: '480', sourceType: 'PHOTOLIBRARY', quality: 'x' },
        {
          resultType: CameraResultType.Uri,
          source: CameraSource.Photos,
          direction: CameraDirection.Front,
          width: 640,
          height: 480,
          allowEditing: false,
          correctOrientation: true,
          saveToGallery: false,
        },
      ],
      [
        'picture data with editing, popover and no orientation flag',
        { destinationType: 'DATA_URL', allowEdit: 'yes', correctOrientation: null, popoverOptions: { x: 1 } },
        {
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          quality: 100,
          allowEditing: true,
          saveToGallery: false,
          presentationStyle: 'popover',
        },
      ],
    ])('asks the camera with %s', async (_label, data, expected) => {
      // The result has to be awaited first: the capture waits for the name lookup, so the camera
      // has not been called yet when `execute` returns.
      await firstValueFrom(service.execute({ data }));
      expect(camera.getPhoto).toHaveBeenCalledWith(expected);
    });

    it('answers with the file address and its displayable address', async () => {
      await expect(firstValueFrom(service.execute({ data: {} }))).resolves.toEqual({
        imageURI: 'file:///cache/p1.jpg',
        fileSrc: 'shown:file:///cache/p1.jpg',
      });
    });

    // The video row sets a data destination, yet the service reads the file addresses, since video
    // is never asked for as data. In the last row there is no `path`, so `webPath` fills both
    // members unconverted, without the `shown:` prefix.
    it.each<[string, DeviceOptions, Photo, object]>([
      [
        'picture data',
        { destinationType: 'DATA_URL' },
        { base64String: 'QUJD', format: 'jpeg', saved: false },
        { imageDataBase64: 'QUJD' },
      ],
      [
        'a video asked as data, which comes as a file',
        { destinationType: 'DATA_URL', mediaType: 'VIDEO' },
        { path: 'file:///v.mp4', webPath: 'w', format: 'jpeg', saved: false },
        { imageURI: 'file:///v.mp4', fileSrc: 'shown:file:///v.mp4' },
      ],
      [
        'a picked picture that has only a web address',
        { sourceType: 'PHOTOLIBRARY' },
        { webPath: 'blob:abc', format: 'jpeg', saved: false },
        { imageURI: 'blob:abc', fileSrc: 'blob:abc' },
      ],
    ])('answers %s', async (_label, data, photo, expected) => {
      camera.photo = photo;
      await expect(firstValueFrom(service.execute({ data }))).resolves.toEqual(expected);
    });

    it('passes the camera failure on unchanged', async () => {
      const cancelled = new Error('User cancelled photos app');
      camera.failure = cancelled;
      await expect(firstValueFrom(service.execute({ data: {} }))).rejects.toBe(cancelled);
    });

    // Without this check the stream would yield a result whose `imageDataBase64` is undefined, and
    // a screen would take it for a success.
    it('fails instead of answering an empty picture', async () => {
      camera.photo = { format: 'jpeg', saved: false };
      await expect(firstValueFrom(service.execute({ data: { destinationType: 'DATA_URL' } }))).rejects.toThrow(
        'The camera returned no picture data',
      );
    });
  });

  describe('in preview mode', () => {
    const placeholder = 'assets/images/no-image.jpg';
    // Runs after the outer beforeEach, which has set `native` to true; the runtime fake reads the
    // variable only when the capture asks.
    beforeEach(() => (native = false));

    // Here the destination alone picks the form: a video asked for as data gets the data address,
    // whereas on a device the same request is answered with a file.
    it.each<[string, DeviceOptions, object]>([
      ['picture data', { destinationType: 'DATA_URL' }, { imageDataBase64: CAMERA_PREVIEW_DATA_URL }],
      [
        'picture data of a video',
        { destinationType: 'DATA_URL', mediaType: 'VIDEO' },
        { imageDataBase64: CAMERA_PREVIEW_DATA_URL },
      ],
      ['a file', {}, { imageURI: placeholder, fileSrc: placeholder }],
      ['a native address', { destinationType: 'NATIVE_URI' }, { imageURI: placeholder, fileSrc: placeholder }],
    ])('answers %s with the placeholder, without a camera', async (_label, data, expected) => {
      await expect(firstValueFrom(service.execute({ data }))).resolves.toEqual(expected);
      expect(camera.getPhoto).not.toHaveBeenCalled();
    });
  });

  it('fails with "Service was not found" when it is not registered', async () => {
    registeredName = undefined;
    // The error is a plain string and not an Error object, hence `toBe` on the rejected value
    // itself.
    await expect(firstValueFrom(service.execute({ data: {} }))).rejects.toBe('Service was not found');
    expect(camera.getPhoto).not.toHaveBeenCalled();
  });

  it('starts at once, and yields one result to a late subscriber', async () => {
    // Nobody has subscribed yet, so the camera call awaited next proves that `execute` itself
    // starts the capture.
    const result = service.execute({ data: {} });
    await vi.waitFor(() => expect(camera.getPhoto).toHaveBeenCalledTimes(1));
    await expect(firstValueFrom(result)).resolves.toMatchObject({ imageURI: 'file:///cache/p1.jpg' });
    // Still one call after subscribing: the AsyncSubject hands its stored result to the late
    // subscriber instead of taking a second picture.
    expect(camera.getPhoto).toHaveBeenCalledTimes(1);
  });
});
