// Placeholder shape; the field-operations work owns and completes this port.
export interface MediaPickerPort {
  readonly kind: 'media_picker';
}
