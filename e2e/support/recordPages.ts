// Locators and readings shared by the browser tests of the record screens.
import type { Page } from 'playwright-core';

/** The record cards of the lists in the page. */
export const recordCards = (page: Page) =>
  page.locator('[data-testid^="record-card-"]:not([data-testid$="-accent"])');

/** The list card of the record showing `text`; the dashboard's rows of the same records are not cards. */
export const recordCard = (page: Page, text: string) => recordCards(page).filter({ hasText: text });

/** A button by its label; a button with an icon also names the icon's glyph before it. */
export const button = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^[^A-Za-z]*${label}$`) });

/** How many pixels of the image are neither white nor transparent. */
export async function inkedPixels(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate(async (node) => {
      const img = node as HTMLImageElement;
      if (!img.complete) await new Promise((resolve) => img.addEventListener('load', resolve));
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0) return 0;
      context.drawImage(img, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0 && (data[i] < 240 || data[i + 1] < 240 || data[i + 2] < 240)) {
          inked += 1;
        }
      }
      return inked;
    });
}

/** Scrolls the record list with the mouse wheel, as a user would, until `text` shows. */
export async function scrollListUntil(page: Page, text: string): Promise<void> {
  const box = await page.getByTestId('record-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = page.getByText(text, { exact: true });
  for (let i = 0; i < 30 && (await target.count()) === 0; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(200);
  }
  await target.waitFor();
}
