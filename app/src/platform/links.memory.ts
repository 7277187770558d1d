/*
 * Logs links in the order they were opened, without leaving the test.
 */
import type { LinksAdapter } from './links';

export const memoryLinks = {
  opened: [] as string[],
  reset() {
    this.opened = [];
  },
};

export const links: LinksAdapter = {
  async open(url) {
    memoryLinks.opened.push(url);
  },
};
