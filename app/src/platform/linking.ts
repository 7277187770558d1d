import { Linking } from 'react-native';

export interface LinkingAdapter {
  /** Hands a web or "mailto:" address to the system; rejects when nothing opens it. */
  openUrl(url: string): Promise<void>;
}

// On the web the toolkit opens the address in a new window.
export const linking: LinkingAdapter = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};
