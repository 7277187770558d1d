import { Linking } from 'react-native';

export interface LinksAdapter {
  /** Opens an outward link (web page, mailto:) with the system's handler. */
  open(url: string): Promise<void>;
}

export const links: LinksAdapter = {
  async open(url) {
    await Linking.openURL(url);
  },
};
