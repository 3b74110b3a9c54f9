// Wide screens: the catalogue shows as many columns as fit at a phone card's width, and the
// product dialog puts the picture beside the details; a phone keeps two columns and the
// picture above.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStore, type Store } from './fixture';

let store: Store<never>;

beforeAll(async () => {
  store = await startStore({ seed: true });
});
afterAll(async () => {
  await store?.stop();
});

/** The number of cards whose top is the first card's. */
async function firstRowCards(page: Page): Promise<number> {
  const cards = page.locator('[data-testid="product-card"]');
  await cards.first().waitFor();
  const tops = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  return tops.filter((t) => Math.abs(t - tops[0]!) < 1).length;
}

it.each([
  ['a phone', 2, 'above', { width: 412, height: 860 }],
  ['a tablet', 3, 'beside', { width: 768, height: 1024 }],
  ['a computer', 6, 'beside', { width: 1280, height: 800 }],
] as const)('on %s: %i columns, the picture %s the details', async (_l, cols, where, viewport) => {
  const { page, context, errors } = await store.open({ viewport });
  expect(await firstRowCards(page)).toBe(cols);
  await page.locator('[data-testid="product-card"]').first().getByRole('button').first().click();
  const dialog = page.getByRole('dialog');
  const picture = await dialog.getByRole('img').first().boundingBox();
  const title = await dialog.getByRole('heading').first().boundingBox();
  if (where === 'beside') {
    expect(picture!.x + picture!.width).toBeLessThanOrEqual(title!.x);
    expect(Math.abs(picture!.y - title!.y)).toBeLessThan(40);
  } else {
    expect(picture!.y + picture!.height).toBeLessThanOrEqual(title!.y);
  }
  expect(errors).toEqual([]);
  await context.close();
});
