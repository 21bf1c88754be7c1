import type { MediaPickerPort, PhotoOptions, PickedMedia, VideoOptions } from './types';

/**
 * What the next pick yields: a file, 'cancel', a failure, or a promise the test settles later. Put the
 * file's bytes into the fake files port yourself (`files.put(path, bytes)`).
 */
export type FakePickAnswer = PickedMedia | 'cancel' | { error: string } | Promise<PickedMedia | null>;

export type FakePickCall =
  | { op: 'takePhoto'; options: PhotoOptions }
  | { op: 'recordVideo'; options: VideoOptions }
  | { op: 'pickFromGallery' };

/** Answers picks from a queue (empty queue: the user cancels) and records every call. */
export class FakeMediaPicker implements MediaPickerPort {
  readonly calls: FakePickCall[] = [];
  private readonly answers: FakePickAnswer[] = [];

  /** Queues the answer of the next pick. */
  next(answer: FakePickAnswer): this {
    this.answers.push(answer);
    return this;
  }

  /** Queues a pick that stays open until the test settles it. */
  nextPending(): { resolve: (m: PickedMedia | null) => void; reject: (e: Error) => void } {
    let resolve!: (m: PickedMedia | null) => void;
    let reject!: (e: Error) => void;
    this.answers.push(new Promise<PickedMedia | null>((res, rej) => ((resolve = res), (reject = rej))));
    return { resolve, reject };
  }

  takePhoto(options: PhotoOptions): Promise<PickedMedia | null> {
    this.calls.push({ op: 'takePhoto', options: { ...options } });
    return this.answer();
  }

  recordVideo(options: VideoOptions): Promise<PickedMedia | null> {
    this.calls.push({ op: 'recordVideo', options: { ...options } });
    return this.answer();
  }

  pickFromGallery(): Promise<PickedMedia | null> {
    this.calls.push({ op: 'pickFromGallery' });
    return this.answer();
  }

  private async answer(): Promise<PickedMedia | null> {
    const a = this.answers.shift() ?? 'cancel';
    if (a === 'cancel') return null;
    if (a instanceof Promise) return a;
    if ('error' in a) throw new Error(a.error);
    return { ...a };
  }
}
