import type { FilesPort } from './types';

export class FakeFiles implements FilesPort {
  readonly kind = 'files' as const;
}
