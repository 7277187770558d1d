/*
 * Renders the page address in the native `WebView`, passing the load callback, style and test id
 * through.
 */
import React from 'react';
import { WebView } from 'react-native-webview';
import type { WebPageViewProps } from './web-view.types';

export function WebPageView({ uri, onLoadEnd, style, testID }: WebPageViewProps) {
  return <WebView source={{ uri }} onLoadEnd={onLoadEnd} style={style} testID={testID} />;
}
