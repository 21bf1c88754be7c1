import React from 'react';
import { Image } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../../assets/branding/korvan_control_logo.png') as number;

export const LOGO_LABEL = 'Logotipo de Korvan Control';

/** The company's logo on the login page: 88 px square with rounded corners. */
export function LoginLogo() {
  return <Image source={logo} style={{ width: 88, height: 88, borderRadius: 22 }} resizeMode="cover" accessibilityLabel={LOGO_LABEL} />;
}
