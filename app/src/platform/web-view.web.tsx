/*
 * Shows the page in a browser iframe that fills a flexible `View`. Both `onLoad` and `onError`
 * call `onLoadEnd`, so a caller waiting on it hears of either.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { WebPageViewProps } from './web-view.types';

export function WebPageView({ uri, onLoadEnd, style, testID }: WebPageViewProps) {
  return (
    <View style={[styles.frame, style]} testID={testID}>
      {React.createElement('iframe', {
        src: uri,
        title: uri,
        onLoad: onLoadEnd,
        onError: onLoadEnd,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
