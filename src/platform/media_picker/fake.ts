import type { MediaPickerPort } from './types';

export class FakeMediaPicker implements MediaPickerPort {
  readonly kind = 'media_picker' as const;
}
