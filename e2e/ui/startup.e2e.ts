/*
 * Checks the first start of an engine home without a model: the connection screen comes up, and
 * putting it off leads to the main view with its greeting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

let stack: Stack;

beforeAll(async () => {
  // A fresh engine home without a model: the interface asks for a model connection first.
  stack = await startStack({ connected: false });
});
afterAll(async () => {
  await stack?.stop();
});

describe('start-up', () => {
  it('shows the model-connection screen without a model, and "بعداً" goes on to the main view', async () => {
    const { page } = await stack.openApp();
    await page.getByRole('heading', { name: 'اتصال به مدل هوش مصنوعی' }).waitFor();
    await screenshot(page, 'connect');
    await page.getByRole('button', { name: 'بعداً' }).click();
    const ui = app(page);
    // Has to come before the count below, which reads the page once and does not wait.
    await ui.ready();
    expect(await page.getByText('چطور می\u200Cتوانم کمک کنم؟').count()).toBe(1);
  });
});
