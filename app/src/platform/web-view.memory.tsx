import React, { useEffect } from 'react';
import { Text, View } from 'react-native';
import type { WebPageViewProps } from './web-view.types';

/** A stand-in web view for tests: shows the address it was given and reports it loaded. */
export function WebPageView({ uri, onLoadEnd, style, testID }: WebPageViewProps) {
  useEffect(() => {
    onLoadEnd?.();
  }, [uri, onLoadEnd]);
  return (
    <View style={style} testID={testID}>
      <Text>{uri}</Text>
    </View>
  );
}
