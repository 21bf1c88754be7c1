import React from 'react';

// On web an image file's module is its URL with the image's size.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/branding/korvan_control_logo.png') as { uri: string };

export const LOGO_LABEL = 'Logotipo de Korvan Control';

/**
 * The company's logo on the login page: 88 px square with rounded corners, as a plain image element. The
 * toolkit's image component (a loader that waits for the file, then a second render) is not needed for one
 * fixed picture, and the first screen's script does without its code.
 */
export function LoginLogo() {
  return <img src={logo.uri} alt={LOGO_LABEL} draggable={false} style={{ display: 'block', width: 88, height: 88, borderRadius: 22, objectFit: 'cover' }} />;
}
