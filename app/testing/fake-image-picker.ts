// An image picker for unit tests: the test decides what the chooser returns (or holds it open),
// images of chosen sizes that decode or fail, and a JPEG writer whose output size is chosen, with
// a record of every save and release so a test can see that nothing was left held.
import {
  setImagePicker,
  type ImagePickerPlatform,
  type ImageResizer,
  type PickedImage,
  type PickImagesOptions,
  type SavedImage,
  type SaveJpegOptions,
} from '../platform/image-picker';

export interface FakeImage extends PickedImage {
  width: number;
  height: number;
  /** Decoding rejects with this. */
  decodeError?: Error;
  /** Writing the JPEG rejects with this. */
  saveError?: Error;
  /** The base64 the writer returns; default a few bytes. null gives a JPEG without data. */
  base64?: string | null;
}

export interface FakeSave extends SaveJpegOptions {
  image: string;
}

type PickAnswer = FakeImage[] | null | Error;

interface HeldPick {
  resolve(answer: PickAnswer): void;
}

/** The longest base64 text whose size estimate (three quarters of its length) is at most `bytes`. */
export function base64OfBytes(bytes: number): string {
  return 'A'.repeat(Math.floor((bytes * 4) / 3));
}

export function fakeImage(name: string, width: number, height: number, extra: Partial<FakeImage> = {}): FakeImage {
  return { name, width, height, ...extra };
}

export class FakeImagePicker implements ImagePickerPlatform {
  readonly picks: PickImagesOptions[] = [];
  readonly saves: FakeSave[] = [];
  /** Names of images opened and not yet released. */
  readonly held = new Set<string>();
  readonly released: string[] = [];
  private answers: PickAnswer[] = [];
  private holding: ((answer: PickAnswer) => void)[] | null = null;

  /** The next pick returns these images (null: the chooser was dismissed; an Error: it fails). */
  answerNext(answer: PickAnswer): void {
    this.answers.push(answer);
  }

  /** Keeps the next pick open until the test resolves it. */
  holdNext(): HeldPick {
    const waiting: ((answer: PickAnswer) => void)[] = [];
    this.holding = waiting;
    return {
      resolve: (answer) => {
        for (const resolve of waiting) resolve(answer);
      },
    };
  }

  async pickImages(options: PickImagesOptions): Promise<PickedImage[] | null> {
    this.picks.push({ ...options });
    let answer: PickAnswer;
    if (this.holding) {
      const waiting = this.holding;
      this.holding = null;
      answer = await new Promise<PickAnswer>((resolve) => waiting.push(resolve));
    } else {
      answer = this.answers.length > 0 ? this.answers.shift()! : null;
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openImage(image: PickedImage): Promise<ImageResizer> {
    const source = image as FakeImage;
    if (source.decodeError) throw source.decodeError;
    this.held.add(source.name);
    let released = false;
    return {
      width: source.width,
      height: source.height,
      saveJpeg: async (options): Promise<SavedImage> => {
        this.saves.push({ image: source.name, ...options });
        if (source.saveError) throw source.saveError;
        return {
          uri: `fake-image://${source.name}-${options.width}x${options.height}.jpg`,
          width: options.width,
          height: options.height,
          base64: source.base64 === undefined ? '/9j/4AAQ' : source.base64,
        };
      },
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(source.name);
        this.released.push(source.name);
      },
    };
  }
}

/** Puts a fake picker in place; `restore` brings the previous one back. */
export function installFakeImagePicker(): { picker: FakeImagePicker; restore: () => void } {
  const picker = new FakeImagePicker();
  return { picker, restore: setImagePicker(picker) };
}
