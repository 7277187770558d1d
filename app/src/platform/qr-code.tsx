import React from 'react';
import QRCode from 'react-native-qrcode-svg';

export interface QrCodeProps {
  value: string;
  size: number;
  color: string;
  backgroundColor: string;
}

/** A QR code drawn with SVG (react-native-svg on the phone, inline SVG on the web). */
export function QrCode({ value, size, color, backgroundColor }: QrCodeProps) {
  return <QRCode value={value} size={size} color={color} backgroundColor={backgroundColor} />;
}
