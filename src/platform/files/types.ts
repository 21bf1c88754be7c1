// Placeholder shape; the field-operations work owns and completes this port.
export interface FilesPort {
  readonly kind: 'files';
}
