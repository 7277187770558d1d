import type { Page } from 'playwright-core';

/**
 * Opens an app route the way an in-app link would. A direct load always ends
 * on the tab group (start-up replaces the route), so this goes through the
 * router's own history handling: with the current entry's id on a new history
 * entry, the router reads the change as a forward navigation and pushes the
 * route instead of rebuilding the whole navigation state.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(
    `history.pushState(history.state, '', ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent('popstate', { state: history.state }))`,
  );
  await page.waitForURL((url) => url.pathname === path);
}

/** Waits for the tabs after start-up and leaves one in-app navigation in the history. */
export async function bootToTabs(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  const learn = page.getByRole('button', { name: 'Learn', exact: true });
  await learn.click();
  await page.waitForURL(/\/learn$/);
}
