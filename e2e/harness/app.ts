import type { Locator, Page } from 'playwright-core';

/** Names what the page shows instead of the main view, so that a failed wait says where the start stopped. */
async function shownScreen(page: Page): Promise<string> {
  try {
    return await page.evaluate(() => {
      const center = document.querySelector('.k-center-screen');
      if (center?.getAttribute('role') === 'alert') return 'the engine did not answer the start-up check';
      if (center) return 'still at the start-up check (spinner)';
      if (document.querySelector('.k-connect')) return 'the model-connection screen';
      const root = document.getElementById('root');
      if (root && root.childElementCount === 0) return `an empty page (ready state ${document.readyState})`;
      return `another screen: ${(document.body.innerText || '').slice(0, 200)}`;
    });
  } catch (error) {
    return `the page could not be read (${String(error)})`;
  }
}

/** What the chat shows, for a wait that ended without the answer it expected. */
async function chatState(page: Page): Promise<string> {
  try {
    return await page.evaluate(() => {
      const alert = document.querySelector('.k-error-alert__body')?.textContent ?? 'none';
      const composer = document.querySelector<HTMLTextAreaElement>('.k-composer textarea')?.value ?? '';
      const answers = [...document.querySelectorAll('.k-msg--assistant')];
      const last = answers.at(-1);
      return [
        `${document.querySelectorAll('.k-msg--user').length} questions, ${answers.length} answers`,
        `last answer ${last ? `${last.className}, ${last.textContent?.length ?? 0} characters` : 'none'}`,
        `alert: ${alert}`,
        `status line: ${document.querySelector('.k-status')?.textContent ?? 'none'}`,
        `composer holds ${composer.length} characters`,
        `connection label: ${document.querySelector('.k-conn')?.textContent ?? 'none'}`,
      ].join('; ');
    });
  } catch (error) {
    return `the page could not be read (${String(error)})`;
  }
}

/** Locators and steps of the interface that the scenarios share. */
export function app(page: Page) {
  const input = page.getByRole('textbox', { name: 'پیام' });
  const sendButton = page.getByRole('button', { name: 'ارسال', exact: true });
  const stopButton = page.getByRole('button', { name: 'توقف', exact: true });
  const recent = page.getByRole('list', { name: 'گفتگوهای اخیر' });
  const assistantMessages = page.locator('.k-msg--assistant');
  const userMessages = page.locator('.k-msg--user');
  const status = page.locator('.k-status');
  return {
    page,
    input,
    sendButton,
    stopButton,
    recent,
    rows: recent.locator('.k-chat-row'),
    assistantMessages,
    userMessages,
    status,
    alert: page.getByRole('alert').filter({ has: page.locator('.k-error-alert__body') }),
    /**
     * Waits until the main view is up and the engine connection is online. The limit is the test's
     * own scale rather than the browser driver's 30 s default, for a loaded machine.
     */
    async ready(timeout = 60_000): Promise<void> {
      try {
        await input.waitFor({ timeout });
      } catch (error) {
        throw new Error(`the message box never showed: ${await shownScreen(page)}`, { cause: error });
      }
      await page.locator('.k-conn').waitFor({ state: 'detached', timeout });
    },
    /** Types `text` and presses Enter, without waiting for the chat to take it. */
    async enter(text: string): Promise<void> {
      await input.fill(text);
      await input.press('Enter');
    },
    async send(text: string): Promise<void> {
      const before = await userMessages.count();
      await input.fill(text);
      await input.press('Enter');
      // The chat takes the message on the next frames (its bubble shows, or the input empties); until then
      // the send button still shows, and an `idle()` right after would see no turn yet. A message the chat
      // refuses does neither: go on after a while.
      await page
        .waitForFunction(
          (n) =>
            document.querySelectorAll('.k-msg--user').length !== n ||
            document.querySelector<HTMLTextAreaElement>('.k-composer textarea')?.value === '',
          before,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
      // The input empties at once, but the send button stays up (busy) until the store has the prompt, which
      // for a new chat waits for its session: only then is a running turn seen as one.
      await page
        .locator('.k-composer .k-send[aria-busy="true"]')
        .waitFor({ state: 'detached', timeout: 30_000 });
    },
    /** Waits until an answer is being written. */
    async streaming(timeout = 30_000): Promise<void> {
      try {
        await page.locator('.k-msg--assistant.is-streaming').waitFor({ timeout });
      } catch (error) {
        throw new Error(`no answer was being written: ${await chatState(page)}`, { cause: error });
      }
    },
    /** Waits until no turn runs (the send button is back) and the status line is gone. */
    async idle(timeout = 20_000): Promise<void> {
      await sendButton.waitFor({ timeout });
      await status.waitFor({ state: 'detached', timeout });
    },
    /**
     * A real pointer press on the spot where `target` is drawn. An open menu or dialog covers the rest
     * of the page, so the press lands on that cover rather than on `target`, as a user's would.
     */
    async pressOn(target: Locator): Promise<void> {
      const box = await target.boundingBox();
      if (!box) throw new Error('the target is not drawn');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    },
    /** Opens a page from the sidebar's navigation by its label. */
    async openView(label: string): Promise<void> {
      await page
        .getByRole('navigation', { name: 'بخش\u200Cها' })
        .getByRole('button', { name: label })
        .click();
    },
    async menu(item: string): Promise<void> {
      await page.getByRole('button', { name: 'افزودن', exact: true }).click();
      await page.getByRole('menu').getByText(item, { exact: true }).click();
    },
    lastAnswer(): Locator {
      return assistantMessages.last();
    },
  };
}

export type App = ReturnType<typeof app>;

/** Polls `read` until `check` accepts its value; fails with the last value after `timeout`. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!check(value)) {
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}
