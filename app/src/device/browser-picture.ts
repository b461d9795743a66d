import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NATIVE_RUNTIME } from './native-facilities';

/** The longest side of a profile photo as it is uploaded, in pixels. */
export const PHOTO_MAX_SIDE = 1024;

/** JPEG quality of the scaled photo: sharp on a 150-pixel avatar and on a card, small to send. */
const PHOTO_QUALITY = 0.85;

/** The chosen file did not decode as a picture (a text, a broken file, a format the browser lacks). */
export class NotAPictureError extends Error {
  constructor(readonly fileName: string) {
    super(`${fileName} is not a picture`);
    this.name = 'NotAPictureError';
  }
}

/**
 * Photos in a browser, where there is no native camera: the traveller chooses a picture or
 * takes one through a file input (`accept="image/*"`, `capture="user"`), and the picture is
 * decoded and scaled down on the device before it is sent, so that a 12-megapixel phone
 * photo becomes a JPEG of at most `PHOTO_MAX_SIDE` pixels. A file that does not decode as an
 * image is refused with `NotAPictureError`; nothing else about the file is trusted, neither its
 * name nor its declared type. On a device the Capacitor camera keeps this job.
 */
@Injectable({ providedIn: 'root' })
export class BrowserPicture {
  private readonly runtime = inject(NATIVE_RUNTIME);
  private readonly document = inject(DOCUMENT);

  /** Whether photos come from a file input (a browser) rather than the device camera. */
  usesFileInput(): boolean {
    return !this.runtime.isNativePlatform();
  }

  /** The picture as a JPEG file no larger than `maxSide` on its longer side. */
  async scaled(file: File, maxSide = PHOTO_MAX_SIDE): Promise<File> {
    const image = await this.decode(file);
    const scale = Math.min(1, maxSide / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = this.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    // JPEG has no transparency: a transparent PNG gets a white background instead of black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    image.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) throw new Error('The picture could not be encoded');
    return new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  }

  /** The decoded picture, upright as the camera meant it (EXIF orientation applied). */
  private async decode(file: File): Promise<ImageBitmap> {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      throw new NotAPictureError(file.name);
    }
  }
}
