import React from 'react';
import { View } from 'react-native';
import type { QrCodeProps } from './qr-code';

/** Test double: a box that carries what the code would encode. */
export function QrCode({ value, size, color, backgroundColor }: QrCodeProps) {
  return (
    <View
      testID="qr-code"
      accessibilityLabel={value}
      style={{ width: size, height: size, backgroundColor, borderColor: color, borderWidth: 1 }}
    />
  );
}
