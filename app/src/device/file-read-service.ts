import { Injectable, NgZone, inject } from '@angular/core';
import { AsyncSubject, Observable, Observer } from 'rxjs';
import { PelmorioService } from '../runtime/pelmorio-service';
import { DeviceOptions, DeviceRequest, requestDataOverDefaults } from './device-request';
import { contentTypeOfName, fileNameOfAddress } from './file-names';
import { FILE_SYSTEM_FACILITY, NATIVE_RUNTIME } from './native-facilities';

/** The result formats by name, with their numbers. */
export const FILE_RESULT_FORMATS = { STRING: 1, ARRAY_BUFFER: 2, BLOB: 3, FORM_DATA: 4 } as const;

export type FileResultFormatName = keyof typeof FILE_RESULT_FORMATS;
export type FileResultFormat = (typeof FILE_RESULT_FORMATS)[FileResultFormatName];

/** A file's content in one of the four forms: text, raw bytes, a binary object, an upload form. */
export type FileContent = string | ArrayBuffer | Blob | FormData;

export interface FileReadResult {
  data: FileContent;
}

const READ_FAILED = 'Error while reading file.';
const PREVIEW_TEXT = 'Hello world';

/**
 * Reads a whole file and hands its content over as text, bytes, a binary object or a form-data
 * set ready for the backend's file upload.
 *
 * Screens reach it as `FileReadService` through PelmorioService. The file is the one chosen
 * in a file-picking control (`fileInput`: the input element, a reference wrapping it, Ionic's
 * text-input component, or a file or binary object itself), or else the device file at
 * `filePath`. Without the native device layer (a desktop browser) a device file reads as the
 * text "Hello world". The stream yields one result and completes, or one of the error texts
 * "Service was not found", "Wrong type for `fileInput`", "Error while reading file." and
 * "File path is empty".
 */
@Injectable({ providedIn: 'root' })
export class FileReadService {
  private readonly pelmorio = inject(PelmorioService);
  private readonly fileSystem = inject(FILE_SYSTEM_FACILITY);
  private readonly runtime = inject(NATIVE_RUNTIME);
  private readonly zone = inject(NgZone);

  execute(request?: DeviceRequest): Observable<FileReadResult> {
    const result = new AsyncSubject<FileReadResult>();
    void this.read(request, result);
    return result.asObservable();
  }

  /**
   * Reads all of `file`: as UTF-8 text for "STRING", as bytes otherwise, converted to the
   * requested form with the request's content type and name, or else the file's own.
   */
  readFile(
    file: Blob,
    result: Observer<FileReadResult>,
    format: FileResultFormat,
    blobType?: string,
    formDataFileName?: string,
  ): void {
    const reader = new FileReader();
    reader.onload = () => {
      const content = reader.result;
      if (content === null) {
        this.fail(result, READ_FAILED);
        return;
      }
      const type = blobType || file.type;
      const name = formDataFileName || (file instanceof File ? file.name : '');
      this.deliver(
        result,
        format === FILE_RESULT_FORMATS.STRING ? content : this.convertData(content, format, type, name),
      );
    };
    reader.onerror = () => {
      reader.abort();
      this.fail(result, READ_FAILED);
    };
    if (format === FILE_RESULT_FORMATS.STRING) reader.readAsText(file, 'UTF-8');
    else reader.readAsArrayBuffer(file);
  }

  /**
   * Bytes as a binary object ("BLOB") or as a form-data set with one file entry ("FORM_DATA").
   * The content type falls back to "application/octet-stream", the entry and file name to
   * "file.dat". Other formats leave the content as it is.
   */
  convertData(content: string | ArrayBuffer, format: FileResultFormat, type?: string, name?: string): FileContent {
    if (format !== FILE_RESULT_FORMATS.BLOB && format !== FILE_RESULT_FORMATS.FORM_DATA) return content;
    const blob = new Blob([content], { type: type || 'application/octet-stream' });
    if (format === FILE_RESULT_FORMATS.BLOB) return blob;
    const entryName = name || 'file.dat';
    const form = new FormData();
    form.append(entryName, blob, entryName);
    return form;
  }

  /**
   * Answers with `text` as if it were a file's content: the text itself for "STRING", else its
   * UTF-16 code units, least significant byte first, converted with the request's own content
   * type and name only.
   */
  execEcho(result: Observer<FileReadResult>, text: string, data: DeviceOptions, format: FileResultFormat): void {
    if (format === FILE_RESULT_FORMATS.STRING) {
      this.deliver(result, text);
      return;
    }
    const bytes = new ArrayBuffer(text.length * 2);
    const view = new DataView(bytes);
    for (let i = 0; i < text.length; i++) view.setUint16(i * 2, text.charCodeAt(i), true);
    this.deliver(
      result,
      this.convertData(bytes, format, textMember(data, 'blobType'), textMember(data, 'formDataFileName')),
    );
  }

  private async read(request: DeviceRequest | undefined, result: Observer<FileReadResult>): Promise<void> {
    let data: DeviceOptions;
    let format: FileResultFormat;
    try {
      const name = await this.pelmorio.getGSNameByImpl(this);
      if (!name) {
        this.fail(result, 'Service was not found');
        return;
      }
      data = requestDataOverDefaults(this.pelmorio.entityAPI, name, request);
      format = resultFormat(data['resultFormat']);
    } catch (error) {
      this.fail(result, error);
      return;
    }
    const blobType = textMember(data, 'blobType');
    const formDataFileName = textMember(data, 'formDataFileName');
    const fileInput: unknown = data['fileInput'];
    if (fileInput !== undefined && fileInput !== null && fileInput !== '') {
      const file = chosenFile(fileInput);
      if (file) this.readFile(file, result, format, blobType, formDataFileName);
      else this.fail(result, 'Wrong type for `fileInput`');
      return;
    }
    const filePath = textMember(data, 'filePath');
    if (!filePath) {
      this.fail(result, 'File path is empty');
      return;
    }
    if (!this.runtime.isNativePlatform()) {
      this.execEcho(result, PREVIEW_TEXT, data, format);
      return;
    }
    const file = await this.deviceFile(filePath);
    if (file) this.readFile(file, result, format, blobType, formDataFileName);
    else this.fail(result, READ_FAILED);
  }

  /** The device file at `path` as a file object with its own name and content type, if it can be opened. */
  private async deviceFile(path: string): Promise<File | undefined> {
    try {
      const entry = await this.fileSystem.stat({ path });
      if (entry.type !== 'file') return undefined;
      const { data } = await this.fileSystem.readFile({ path });
      const name = fileNameOfAddress(entry.uri) || fileNameOfAddress(path);
      const bytes = typeof data === 'string' ? base64Bytes(data) : data;
      return new File([bytes], name, { type: contentTypeOfName(name) });
    } catch {
      return undefined;
    }
  }

  private deliver(result: Observer<FileReadResult>, content: FileContent): void {
    this.zone.run(() => {
      result.next({ data: content });
      result.complete();
    });
  }

  private fail(result: Observer<FileReadResult>, error: unknown): void {
    this.zone.run(() => result.error(error));
  }
}

/** The format number of a name; an absent, empty or unknown name (matched with case) is "FORM_DATA". */
function resultFormat(name: unknown): FileResultFormat {
  return isFormatName(name) ? FILE_RESULT_FORMATS[name] : FILE_RESULT_FORMATS.FORM_DATA;
}

function isFormatName(name: unknown): name is FileResultFormatName {
  return typeof name === 'string' && Object.hasOwn(FILE_RESULT_FORMATS, name);
}

function textMember(data: DeviceOptions, key: string): string | undefined {
  const value = data[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The file in a file source: a file or binary object itself; otherwise the first file chosen
 * in the input element that the source is, wraps (`nativeElement`), or hosts (`el` of Ionic's
 * text-input component). Undefined when the source is none of these or nothing was chosen.
 */
function chosenFile(fileInput: unknown): Blob | undefined {
  if (fileInput instanceof Blob) return fileInput;
  let candidate = fileInput;
  const wrapped = memberOf(fileInput, 'nativeElement');
  if (wrapped !== undefined) candidate = wrapped;
  const host = memberOf(fileInput, 'el');
  if (host instanceof Element && host.nodeName === 'ION-INPUT') candidate = host.querySelector('input');
  if (candidate instanceof HTMLInputElement && candidate.type === 'file' && candidate.files) {
    return candidate.files.item(0) ?? undefined;
  }
  return undefined;
}

function memberOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && key in value ? Reflect.get(value, key) : undefined;
}

function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
