// The system camera application, asked for one photo. Browser: a file input with `capture`.
import { serviceKey } from '../foundation/injector';

export interface PickImageOptions {
  readonly preferFrontCamera: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly requestFullMetadata: boolean;
}

export interface ImagePicker {
  /** The photo's bytes, or undefined when the user dismissed the camera without one. */
  pickImage(options: PickImageOptions): Promise<Uint8Array | undefined>;
}

export const ImagePicker = serviceKey<ImagePicker>('ImagePicker');

/**
 * `<input type="file" accept="image/*" capture="user|environment">`. A dismissal fires `cancel`
 * (Chromium) or nothing at all; the page's return to the foreground without a file counts as one.
 * Size and quality limits are applied afterwards by the photo shrink, which every photo goes through.
 */
export class FileInputImagePicker implements ImagePicker {
  constructor(private readonly document: Document | undefined = globalThis.document) {}

  pickImage(options: PickImageOptions): Promise<Uint8Array | undefined> {
    const page = this.document;
    if (!page) return Promise.reject(new Error('No page to open the camera from'));
    return new Promise((resolve, reject) => {
      const input = page.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', options.preferFrontCamera ? 'user' : 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        page.removeEventListener('visibilitychange', onVisible);
        input.remove();
        outcome();
      };
      const onVisible = () => {
        // The file's change event follows the return to the page; give it a moment before calling it a dismissal.
        if (page.visibilityState === 'visible') setTimeout(() => finish(() => resolve(undefined)), 1_500);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(undefined));
          return;
        }
        file.arrayBuffer().then(
          (buffer) => finish(() => resolve(new Uint8Array(buffer))),
          (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
      });
      input.addEventListener('cancel', () => finish(() => resolve(undefined)));
      page.addEventListener('visibilitychange', onVisible);
      page.body.appendChild(input);
      input.click();
    });
  }
}

/** Test picker: answers with `photo` (undefined = dismissed) or fails with `failure`. */
export class FakeImagePicker implements ImagePicker {
  photo: Uint8Array | undefined = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  failure: Error | undefined;
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<Uint8Array | undefined> {
    this.requests.push(options);
    if (this.failure) throw this.failure;
    return this.photo;
  }
}
