// Picking one photo from the gallery or the camera. The phone uses Capacitor's Camera plugin; the
// development build opens a file input instead, so the browser (and the journeys) can hand over a file.

import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { DEV_HOOKS } from '../config/buildFlags';
import { settings } from '../config/settings';
import type { LocalFile } from './ports';

export interface PickOptions {
  /** The picker's compression setting (the card editor passes 500). */
  compressionSize: number;
}

export interface PhotoPickerPort {
  /** One image from the gallery (no GIFs, no cropping); empty when the user cancels. */
  pickFromGallery(options: PickOptions): Promise<LocalFile[]>;
  /** One photo from the camera (no cropping); empty when the user cancels. */
  takePhoto(options: PickOptions): Promise<LocalFile[]>;
}

async function readUrl(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(url);
  return new Uint8Array(await res.arrayBuffer());
}

const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Capacitor's Camera: JPEG quality stands in for the compression setting. */
class CameraPhotoPicker implements PhotoPickerPort {
  private quality(options: PickOptions): number {
    return options.compressionSize > 0 ? 85 : 100;
  }

  async pickFromGallery(options: PickOptions): Promise<LocalFile[]> {
    try {
      const { photos } = await Camera.pickImages({ limit: 1, quality: this.quality(options) });
      // The system picker cannot hide GIFs, so they are dropped here.
      return photos
        .filter((p) => p.format.toLowerCase() !== 'gif')
        .slice(0, 1)
        .map((p) => ({ path: p.path ?? p.webPath, read: () => readUrl(p.webPath) }));
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
    }
  }

  async takePhoto(options: PickOptions): Promise<LocalFile[]> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: this.quality(options),
        allowEditing: false,
        saveToGallery: false,
      });
      const webPath = photo.webPath;
      if (!webPath) return [];
      return [{ path: photo.path ?? webPath, read: () => readUrl(webPath) }];
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
    }
  }
}

/**
 * The second picker: one picture in full from the camera or the gallery, null when the user
 * cancels. The clothing-photo flows fall back to it when the first picker fails.
 */
export interface SingleImagePickerPort {
  pickImage(source: 'camera' | 'gallery'): Promise<LocalFile | null>;
}

class CameraSingleImagePicker implements SingleImagePickerPort {
  async pickImage(source: 'camera' | 'gallery'): Promise<LocalFile | null> {
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        allowEditing: false,
        saveToGallery: false,
      });
      const webPath = photo.webPath;
      if (!webPath) return null;
      return { path: photo.path ?? webPath, read: () => readUrl(webPath) };
    } catch (e) {
      if (cancelled(e)) return null;
      throw e;
    }
  }
}

/**
 * Development picker: a file input ("camera" asks for capture). The input stays in the page while
 * it waits, so a test can also fill it with `setInputFiles` (test id "dev-photo-input").
 */
class FileInputPhotoPicker implements PhotoPickerPort, SingleImagePickerPort {
  async pickImage(source: 'camera' | 'gallery'): Promise<LocalFile | null> {
    return (await this.open(source === 'camera'))[0] ?? null;
  }

  pickFromGallery(): Promise<LocalFile[]> {
    return this.open(false);
  }

  takePhoto(): Promise<LocalFile[]> {
    return this.open(true);
  }

  private open(camera: boolean): Promise<LocalFile[]> {
    return new Promise((resolve) => {
      document.querySelector('input[data-testid="dev-photo-input"]')?.remove();
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/png,image/jpeg,image/webp,image/bmp,image/heic';
      if (camera) input.setAttribute('capture', 'environment');
      input.dataset.testid = 'dev-photo-input';
      input.style.display = 'none';
      const done = (files: LocalFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file || file.type === 'image/gif') {
          done([]);
          return;
        }
        done([{ path: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) }]);
      });
      input.addEventListener('cancel', () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

let current: PhotoPickerPort | null = null;
let currentSingle: SingleImagePickerPort | null = null;

/** The build's picker: the file input when the build says "dev", else Capacitor's Camera. */
export function photoPicker(): PhotoPickerPort {
  // A release build has no file-input picker at all.
  current ??=
    DEV_HOOKS && settings.photoPicker === 'dev' ? new FileInputPhotoPicker() : new CameraPhotoPicker();
  return current;
}

/** The build's second picker: the same file input in development, Capacitor's Camera on the phone. */
export function singleImagePicker(): SingleImagePickerPort {
  currentSingle ??=
    DEV_HOOKS && settings.photoPicker === 'dev' ? new FileInputPhotoPicker() : new CameraSingleImagePicker();
  return currentSingle;
}
