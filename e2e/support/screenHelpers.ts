import type { Page } from 'playwright-core';

/** Query strings of the GET requests the page sends to `path` under the API, in order. */
export function queriesTo(page: Page, path: string): string[] {
  const queries: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === `/api/v1${path}`) {
      queries.push(url.search.slice(1));
    }
  });
  return queries;
}

/** The visible element showing exactly `text` (screens beneath in a stack stay in the page). */
export const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * Chooses a branch by its label with the branch selector of the screen whose scroll view has the
 * test id `screen` (other tabs keep their own selector in the page, beneath).
 */
export async function chooseBranch(page: Page, screen: string, label: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('branch-selector').click();
  await page.getByText('Select Branch').waitFor();
  await page.getByTestId('branch-selector-options').getByText(label, { exact: true }).click();
  await page.getByText('Select Branch').waitFor({ state: 'detached' });
}

/** Waits until no CSS animation runs (a dialog's fade), so what is measured is what stays. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}
