/*
 * Drives FileReadService through its public `execute` and compares what comes out with known
 * bytes, names, content types and error texts. A file starts either as a `fileInput` value or as
 * an entry in an in-memory file system, passes through the service's real reading and conversion,
 * and is unpacked again by the helpers below. The set-up before a test builds a new service over
 * fakes for the registry, the file system and the runtime. Those fakes look at shared variables
 * when they are called, so a test can change them after the service exists. The last group calls
 * `convertData` directly, without a request.
 */
import { TestBed } from '@angular/core/testing';
import { ReadFileOptions, ReadFileResult, StatOptions, StatResult } from '@capacitor/filesystem';
import { firstValueFrom } from 'rxjs';
import { DynamicRecord, DynamicValue } from '../runtime/dynamic-value';
import { DeviceOptions } from './device-request';
import { PelmorioService } from '../runtime/pelmorio-service';
import { FILE_RESULT_FORMATS, FileContent, FileReadService } from './file-read-service';
import { FILE_SYSTEM_FACILITY, FileSystemFacility, NATIVE_RUNTIME } from './native-facilities';

/** The file read model's request data as the model registry gives it. */
const MODEL_DATA: DynamicRecord = {
  fileInput: '',
  filePath: '',
  blobType: '',
  formDataFileName: '',
  resultFormat: 'FORM_DATA',
};

/** Four bytes that start a JPEG file, and more that are not text. */
const JPEG_BYTES = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x80, 0xfe];

/** "Hello world" as UTF-16 code units, least significant byte first. */
const HELLO_UTF16LE = [...'Hello world'].flatMap((c) => [c.charCodeAt(0), 0]);

/** A device file system holding files under their addresses, as base64 the way Capacitor hands them out. */
class FakeFileSystem implements FileSystemFacility {
  /**
   * Keys are compared as exact strings, with no normalising, so a test must store a file under the
   * very address it later passes as `filePath`.
   */
  readonly files = new Map<string, number[]>();
  readonly directories = new Set<string>();
  async stat(options: StatOptions): Promise<StatResult> {
    // The directory set decides first: a path present in both collections would be reported as a
    // directory.
    const isDirectory = this.directories.has(options.path);
    const bytes = this.files.get(options.path);
    // The service catches this rejection while opening the file and turns it into its own error
    // text, so the message here does not reach a test.
    if (!bytes && !isDirectory) throw new Error('File does not exist');
    return {
      name: options.path.slice(options.path.lastIndexOf('/') + 1),
      type: isDirectory ? 'directory' : 'file',
      size: bytes?.length ?? 0,
      mtime: 0,
      uri: options.path,
    };
  }
  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    const bytes = this.files.get(options.path);
    if (!bytes) throw new Error('File does not exist');
    // `btoa` takes only characters up to 0xFF, so the bytes are first mapped to one character
    // apiece. The service undoes this with `atob` and `charCodeAt`. Spreading the bytes into
    // arguments suits only small files.
    return { data: btoa(String.fromCharCode(...bytes)) };
  }
}

/** The bytes of a binary object (the test DOM's Blob has no `arrayBuffer`). */
function bytesOf(blob: Blob): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A result of another kind becomes an empty list, so the caller's comparison of bytes fails
    // instead of a cast hiding the mistake.
    reader.onload = () => resolve(reader.result instanceof ArrayBuffer ? [...new Uint8Array(reader.result)] : []);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** The one entry of a form-data set: its name, file name, content type and bytes. */
async function formEntry(content: FileContent | undefined) {
  expect(content).toBeInstanceOf(FormData);
  // The fallback only narrows the type for the compiler; when the content is no form-data set, the
  // expectation above has already thrown.
  const form = content instanceof FormData ? content : new FormData();
  const names = [...form.keys()];
  // Checked before the entry is taken, since the lines below look at the first name only and would
  // miss a second entry.
  expect(names).toHaveLength(1);
  const file = form.get(names[0] ?? '');
  expect(file).toBeInstanceOf(File);
  const entry = file instanceof File ? file : new File([], '');
  return { name: names[0], fileName: entry.name, type: entry.type, bytes: await bytesOf(entry) };
}

/**
 * Builds a real input element, because the service tests its source with `instanceof
 * HTMLInputElement`, then its `type`, then `files`.
 */
function fileInputElement(files: File[]): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  // Holds just the members of a file list needed here. Like the real one, `item` answers null past
  // the end, so with no files `item(0)` is null and the service treats the input as having no
  // file.
  const list = { length: files.length, item: (i: number) => files[i] ?? null };
  // An own property hides the element's built-in `files` accessor, which accepts only a genuine
  // FileList.
  Object.defineProperty(input, 'files', { value: list });
  return input;
}

describe('FileReadService', () => {
  let fileSystem: FakeFileSystem;
  // Read by the runtime fake at call time. The service asks for the platform during a request, so
  // changing this after injection still takes effect.
  let native: boolean;
  let registeredName: string | undefined;
  let service: FileReadService;
  let photo: File;

  // Errors of the stream reject the promise with the emitted value itself, a bare string and not
  // an Error, which is why the tests below compare with `rejects.toBe`.
  const read = (data: DeviceOptions) => firstValueFrom(service.execute({ data })).then((result) => result.data);

  beforeEach(() => {
    fileSystem = new FakeFileSystem();
    native = true;
    registeredName = 'FileReadService';
    photo = new File([new Uint8Array(JPEG_BYTES)], 'photo.jpg', { type: 'image/jpeg' });
    const pelmorio = {
      getGSNameByImpl: async (impl: unknown) => (impl instanceof FileReadService ? registeredName : undefined),
      entityAPI: {
        // Places the defaults under `request.data`, where the service looks for them, and copies
        // them so that no test can alter the shared constant. A request's own members are laid
        // over these.
        get: (path: string): DynamicValue =>
          path === 'FileReadService'
            ? { request: { data: { ...MODEL_DATA } }, response: { data: { data: '' } } }
            : undefined,
      },
    };
    // Must come before the injection below: the service takes its dependencies in field
    // initialisers, so providers set later would not reach it.
    TestBed.configureTestingModule({
      providers: [
        { provide: PelmorioService, useValue: pelmorio },
        { provide: FILE_SYSTEM_FACILITY, useValue: fileSystem },
        { provide: NATIVE_RUNTIME, useValue: { isNativePlatform: () => native, isPluginAvailable: () => native } },
      ],
    });
    service = TestBed.inject(FileReadService);
  });

  // Puts the real FileReader back after the test that replaces it; `bytesOf` needs it as well as
  // the service.
  afterEach(() => vi.unstubAllGlobals());

  describe('result formats of a chosen file', () => {
    // Format names match with case: "string" is no key of the format table, so that row ends in
    // the FORM_DATA fallback and not in text.
    it.each<[string, DeviceOptions, { name: string; fileName: string; type: string }]>([
      ['the default', {}, { name: 'photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg' }],
      [
        'a format name in lower case',
        { resultFormat: 'string' },
        { name: 'photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg' },
      ],
      ['an empty format name', { resultFormat: '' }, { name: 'photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg' }],
      [
        'an entry name and content type of the request',
        { formDataFileName: 'avatar.png', blobType: 'image/png' },
        { name: 'avatar.png', fileName: 'avatar.png', type: 'image/png' },
      ],
    ])('%s gives a form-data set with the whole file', async (_label, data, expected) => {
      const entry = await formEntry(await read({ fileInput: photo, ...data }));
      expect(entry).toEqual({ ...expected, bytes: JPEG_BYTES });
    });

    it.each<[string, DeviceOptions, string]>([
      ['of its own', {}, 'image/jpeg'],
      ['of the request', { blobType: 'image/png' }, 'image/png'],
    ])('BLOB gives a binary object with the content type %s', async (_label, data, type) => {
      const content = await read({ fileInput: photo, resultFormat: 'BLOB', ...data });
      expect(content).toBeInstanceOf(Blob);
      expect(content).not.toBeInstanceOf(FormData);
      const blob = content instanceof Blob ? content : new Blob();
      expect(blob.type).toBe(type);
      expect(await bytesOf(blob)).toEqual(JPEG_BYTES);
    });

    it('ARRAY_BUFFER gives the raw bytes', async () => {
      const content = await read({ fileInput: photo, resultFormat: 'ARRAY_BUFFER' });
      expect(content).toBeInstanceOf(ArrayBuffer);
      expect(content instanceof ArrayBuffer ? [...new Uint8Array(content)] : []).toEqual(JPEG_BYTES);
    });

    it('STRING gives the text decoded as UTF-8', async () => {
      // The text has 18 characters but 23 bytes in UTF-8 (the dash and the plane take three, "ü"
      // two), so decoding one byte per character would not pass.
      const notes = new File([new TextEncoder().encode('Brussel – Zürich ✈')], 'notes.txt', { type: 'text/plain' });
      await expect(read({ fileInput: notes, resultFormat: 'STRING' })).resolves.toBe('Brussel – Zürich ✈');
    });

    it('names a binary object without a name or type "file.dat", "application/octet-stream"', async () => {
      // A plain Blob has no name, and this one has no type, so both fallbacks of `convertData`
      // apply.
      const entry = await formEntry(await read({ fileInput: new Blob([new Uint8Array([1, 2, 3])]) }));
      expect(entry).toEqual({
        name: 'file.dat',
        fileName: 'file.dat',
        type: 'application/octet-stream',
        bytes: [1, 2, 3],
      });
    });
  });

  describe('finding the file in fileInput', () => {
    // The rows hold functions so that the elements are created inside the running test, from the
    // files it passes in.
    it.each<[string, (files: File[]) => unknown]>([
      ['a file input element', (files) => fileInputElement(files)],
      ['a reference wrapping the element', (files) => ({ nativeElement: fileInputElement(files) })],
      [
        "Ionic's text-input component",
        (files) => {
          // An HTML document reports this element's `nodeName` as "ION-INPUT", the exact text the
          // service compares before it searches the host for an inner input.
          const host = document.createElement('ion-input');
          host.appendChild(fileInputElement(files));
          return { el: host };
        },
      ],
    ])('reads the first file chosen in %s', async (_label, fileInput) => {
      // The second file is there to show that only the first is taken and that the form still has
      // a single entry.
      const entry = await formEntry(await read({ fileInput: fileInput([photo, new File(['x'], 'second.jpg')]) }));
      expect(entry).toEqual({ name: 'photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg', bytes: JPEG_BYTES });
    });

    it.each<[string, () => unknown]>([
      ['a file input with nothing chosen', () => fileInputElement([])],
      ['a text input', () => document.createElement('input')],
      ['a record that is no element', () => ({ name: 'photo.jpg' })],
      ['a host element that is not an Ionic input', () => ({ el: document.createElement('div') })],
    ])('fails for %s, even with a file path', async (_label, fileInput) => {
      // The path leads to a readable file, so the failure proves that an unusable `fileInput` ends
      // the request and does not fall through to `filePath`.
      fileSystem.files.set('file:///x.jpg', JPEG_BYTES);
      await expect(read({ fileInput: fileInput(), filePath: 'file:///x.jpg' })).rejects.toBe(
        'Wrong type for `fileInput`',
      );
    });
  });

  describe('device files', () => {
    // Runs after the outer set-up, which has just replaced `fileSystem` with an empty one.
    beforeEach(() => fileSystem.files.set('file:///data/cache/photo.jpg', JPEG_BYTES));

    it('reads a file path into a form-data set named as the file, with its content type', async () => {
      const entry = await formEntry(await read({ filePath: 'file:///data/cache/photo.jpg' }));
      expect(entry).toEqual({ name: 'photo.jpg', fileName: 'photo.jpg', type: 'image/jpeg', bytes: JPEG_BYTES });
    });

    it('gives a binary object of the requested type', async () => {
      const content = await read({
        filePath: 'file:///data/cache/photo.jpg',
        resultFormat: 'BLOB',
        blobType: 'image/png',
      });
      expect(content instanceof Blob ? content.type : undefined).toBe('image/png');
    });

    // The two rows fail at different points: `stat` rejects for the missing file, while for the
    // directory it succeeds and the service refuses the entry's type.
    it.each<[string, string]>([
      ['a missing file', 'file:///data/cache/gone.jpg'],
      ['a directory', 'file:///data/cache'],
    ])('fails on %s with "Error while reading file."', async (_label, filePath) => {
      fileSystem.directories.add('file:///data/cache');
      await expect(read({ filePath })).rejects.toBe('Error while reading file.');
    });
  });

  it('fails when the file reader fails', async () => {
    class FailingReader extends EventTarget {
      result: string | ArrayBuffer | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readonly abort = vi.fn();
      readAsArrayBuffer(): void {
        // Fires later, as a real reader does, and looks up `onerror` only then. The service's
        // handler calls `abort` before it reports the failure, so the class needs that member too.
        setTimeout(() => this.onerror?.());
      }
    }
    // Works although the service already exists, because it looks up the global FileReader anew
    // for a read.
    vi.stubGlobal('FileReader', FailingReader);
    await expect(read({ fileInput: photo })).rejects.toBe('Error while reading file.');
  });

  describe('in preview mode', () => {
    beforeEach(() => (native = false));

    it('answers a file path with the 22 bytes of "Hello world" as file.dat', async () => {
      // No file is stored under this path: without the native layer the service answers before
      // touching the file system. The path lends no name or type either, hence "file.dat" and not
      // "x.jpg".
      const entry = await formEntry(await read({ filePath: 'x.jpg' }));
      expect(entry).toEqual({
        name: 'file.dat',
        fileName: 'file.dat',
        type: 'application/octet-stream',
        bytes: HELLO_UTF16LE,
      });
      // Eleven characters at two bytes apiece.
      expect(entry.bytes).toHaveLength(22);
    });

    // The third member of a row reduces the content to something comparable. Content of the wrong
    // kind is mostly passed through unchanged, so the comparison then fails and shows what came
    // instead.
    it.each<[string, DeviceOptions, (content: FileContent) => Promise<unknown>, unknown]>([
      ['STRING', { resultFormat: 'STRING' }, async (content) => content, 'Hello world'],
      [
        'ARRAY_BUFFER',
        { resultFormat: 'ARRAY_BUFFER' },
        async (content) => (content instanceof ArrayBuffer ? [...new Uint8Array(content)] : content),
        HELLO_UTF16LE,
      ],
      [
        'BLOB with the request type',
        { resultFormat: 'BLOB', blobType: 'text/plain' },
        async (content) => (content instanceof Blob ? [content.type, await bytesOf(content)] : content),
        ['text/plain', HELLO_UTF16LE],
      ],
      [
        'FORM_DATA with the request name',
        { formDataFileName: 'echo.txt' },
        async (content) => (await formEntry(content)).name,
        'echo.txt',
      ],
    ])('answers %s', async (_label, data, view, expected) => {
      await expect(view(await read({ filePath: 'x.jpg', ...data }))).resolves.toEqual(expected);
    });

    it('still reads a chosen file', async () => {
      // `fileInput` is handled before the platform is asked, so the echo text applies to device
      // paths only.
      const entry = await formEntry(await read({ fileInput: photo }));
      expect(entry.bytes).toEqual(JPEG_BYTES);
    });
  });

  describe('errors', () => {
    it('fails with "File path is empty" when neither fileInput nor filePath is given', async () => {
      await expect(read({})).rejects.toBe('File path is empty');
    });

    it('fails with "Service was not found" when it is not registered', async () => {
      // The name is looked up during the request, before the file source is examined, so even a
      // valid file does not get read.
      registeredName = undefined;
      await expect(read({ fileInput: photo })).rejects.toBe('Service was not found');
    });
  });

  describe('convertData', () => {
    // Shared by the tests of this group, which is fine as long as `convertData` only reads its
    // input.
    const bytes = new Uint8Array([7, 8]).buffer;

    it.each<[string, string | undefined, string]>([
      ['the given type', 'image/webp', 'image/webp'],
      ['the fallback type', undefined, 'application/octet-stream'],
      ['the fallback for an empty type', '', 'application/octet-stream'],
    ])('BLOB takes %s', (_label, type, expected) => {
      // The name is passed to show that it has no influence on a binary object.
      const blob = service.convertData(bytes, FILE_RESULT_FORMATS.BLOB, type, 'ignored.bin');
      expect(blob instanceof Blob && !(blob instanceof FormData) ? blob.type : undefined).toBe(expected);
    });

    it.each<[string, string | undefined, string]>([
      ['the given name', 'trip.pdf', 'trip.pdf'],
      ['the fallback name', undefined, 'file.dat'],
    ])('FORM_DATA takes %s', async (_label, name, expected) => {
      const entry = await formEntry(service.convertData(bytes, FILE_RESULT_FORMATS.FORM_DATA, 'application/pdf', name));
      expect(entry).toEqual({ name: expected, fileName: expected, type: 'application/pdf', bytes: [7, 8] });
    });

    it.each([FILE_RESULT_FORMATS.STRING, FILE_RESULT_FORMATS.ARRAY_BUFFER])(
      'format %i leaves the content as it is',
      (format) => {
        // `toBe` demands the same buffer, not an equal copy. STRING too returns the bytes
        // undecoded here, since decoding to text is the work of `readFile`, which skips this
        // method for that format.
        expect(service.convertData(bytes, format, 'x/y', 'n')).toBe(bytes);
      },
    );
  });
});
