import type { StyleProp, ViewStyle } from 'react-native';

export interface WebPageViewProps {
  uri: string;
  /** Called once the page has loaded (or failed to). */
  onLoadEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
