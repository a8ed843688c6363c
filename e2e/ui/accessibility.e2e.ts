/*
 * Drives the app in a browser against one running stack and checks it in two ways: an axe scan of
 * each view once it has settled, and walks that use the keyboard and compare where the focus
 * lands. Each test opens its own page, mostly through `openChat`, but the stack behind them is
 * shared, so what one test leaves there can show up in a later one and the order of the tests
 * matters. The walks read the focus as a short "role: name" string, or ask whether it lies inside
 * a container. Waits come before scans and key presses, because a view that is still loading would
 * be judged half built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, type App } from '../harness/app';
import { seriousViolations } from '../harness/axe';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  const work = path.join(stack.engine.home, 'workspace');
  // The outputs tests find these entries by name: the folder is expected as the first row of the
  // list, the text file inside it is opened by keyboard, and the Markdown file is previewed in the
  // scan. The recursive option also creates the workspace folder itself when it is not there yet.
  fs.mkdirSync(path.join(work, 'اسناد'), { recursive: true });
  fs.writeFileSync(path.join(work, 'اسناد', 'قرارداد.txt'), 'متن قرارداد');
  fs.writeFileSync(path.join(work, 'یادداشت.md'), '# یادداشت\n');
});
afterAll(async () => {
  // If `startStack` rejects, `stack` is still undefined here; the optional call keeps the teardown
  // from adding a second error to the real one.
  await stack?.stop();
});

/** The main view with one finished chat, so that the recent chats list a row. */
async function openChat(): Promise<App> {
  const { page } = await stack.openApp();
  const ui = app(page);
  await ui.ready();
  await ui.send('سلام');
  // The answer has to be finished before a test goes on, since a scan or a focus check during
  // streaming would see a changing page.
  await ui.idle();
  await ui.rows.first().waitFor();
  return ui;
}

/** What has the keyboard focus, as "role: name". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused the browser reports the body. That gives an empty string, which matches
    // none of the expected values.
    if (!(el instanceof HTMLElement) || el === document.body) return '';
    // Without an explicit role the tag name stands in, so a native multi-line field reads
    // "textarea: …" and not "textbox: …". Expected strings have to follow the markup.
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    // The first line of the visible text is used when there is no aria-label. A label element is
    // not looked up, so a plain input named that way reads "input: " with nothing after it.
    const name = el.getAttribute('aria-label') ?? el.innerText.trim().split('\n')[0] ?? '';
    return `${role}: ${name}`;
  });
}

/**
 * Presses a letter key that a US keyboard lacks. The driver's own keyboard would only insert such a
 * letter as text, without the key events that type-ahead listens to.
 */
async function pressLetter(page: Page, letter: string): Promise<void> {
  // Raw DevTools protocol, which works in Chromium browsers only. The session belongs to this one
  // key press and is detached afterwards.
  const cdp = await page.context().newCDPSession(page);
  // `text` makes the key down count as a typed character as well; the key up carries the key
  // alone.
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: letter, text: letter });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: letter });
  await cdp.detach();
}

/** Whether the keyboard focus is inside what `selector` matches. */
function focusInside(page: Page, selector: string): Promise<boolean> {
  // `closest` starts at the element itself, so focus on the container counts as inside. The loose
  // comparison treats both null and undefined as outside.
  return page.evaluate((s) => document.activeElement?.closest(s) != null, selector);
}

// Focus goes back to the opener a frame after a menu or dialog closes, so those checks poll.
describe('accessibility', () => {
  it('finds no serious or critical violation in the main view, the settings and each open menu and dialog', async () => {
    const ui = await openChat();
    const { page } = ui;
    // `where` becomes the assertion message, which is how a failure in this long walk tells which
    // view it came from.
    const check = async (where: string) => expect(await seriousViolations(page), where).toEqual([]);
    // The locator is resolved again while waiting, so the wait ends when no element of that role
    // is left, even if a menu and its submenu were both open. Without it the next scan could catch
    // a closing layer.
    const closed = (role: 'menu' | 'dialog' | 'alertdialog') =>
      page.getByRole(role).first().waitFor({ state: 'detached' });

    await check('main view');

    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.getByRole('menu').waitFor();
    await check('new-chat menu');
    await page.keyboard.press('Escape');
    await closed('menu');

    await page.getByRole('button', { name: 'افزودن', exact: true }).click();
    await page.getByRole('menu').waitFor();
    await check('composer menu');
    await page.getByRole('menuitem', { name: 'دستیار…' }).click();
    // The submenu is found by its own name because the parent menu has the same role.
    await page.getByRole('menu', { name: 'دستیار' }).waitFor();
    await check('the composer menu with its assistants');
    // A press on the chat behind the menus closes them, the other way out besides Escape.
    await ui.pressOn(page.getByText('سلام').first());
    await closed('menu');

    await page.locator('.k-mode-chip--folder').click();
    const folder = page.getByRole('dialog', { name: 'انتخاب پوشه' });
    await folder.getByText('انتخاب همین پوشه').waitFor();
    // The dialog's button can be there before the folder list is; waiting for the loading sign to
    // go makes the scan cover the list.
    await folder.locator('.k-folder__loading').waitFor({ state: 'detached' });
    await check('folder dialog');
    await page.keyboard.press('Escape');
    await closed('dialog');

    await ui.rows.first().hover();
    await ui.rows.first().getByRole('button', { name: 'حذف گفتگو' }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('delete confirmation');
    // Escape cancels the deletion. The chat has to survive, because its answer is saved to the
    // outputs further down.
    await page.keyboard.press('Escape');
    await closed('alertdialog');

    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.getByRole('menuitem', { name: /ساخت دستیار جدید/ }).click();
    await page.getByRole('dialog', { name: 'ساخت دستیار جدید' }).waitFor();
    await check('assistant editor');
    await page.keyboard.press('Escape');
    await closed('dialog');

    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await page.getByRole('heading', { name: 'تنظیمات', level: 1 }).waitFor();
    // The capability cards and the list of assistants are awaited separately from the heading, so
    // that the scan covers them too.
    await page.locator('.k-capability').first().waitFor();
    await page.getByRole('list', { name: 'دستیارها' }).waitFor();
    await check('settings');
    // `exact` matters because Playwright otherwise matches names by substring, ignoring case.
    await page.getByRole('button', { name: 'ساخت دستیار جدید', exact: true }).click();
    await page.getByRole('dialog', { name: 'ساخت دستیار جدید' }).waitFor();
    await check('assistant editor from the settings');
    await page.keyboard.press('Escape');
    await closed('dialog');
    await page.locator('.k-capability__toggle').first().click();
    await page.locator('.k-capability__body').waitFor();
    await check('settings with a capability card open');
    const browserCard = page.getByRole('article', { name: 'گردش در سایت\u200Cها' });
    await browserCard.getByRole('button', { name: /گردش در سایت/ }).click();
    await browserCard.getByRole('checkbox').waitFor();
    await check('settings with the browser card open');
    const messaging = page.getByRole('region', { name: 'کانال\u200Cهای پیام\u200Cرسان' });
    const telegram = messaging.getByRole('article', { name: 'تلگرام' });
    await telegram.getByRole('button', { name: /تلگرام/ }).click();
    // This value makes the card show an alert, so the scan below covers the error state of the
    // field as well.
    await telegram.getByRole('textbox', { name: 'آدرس سرور یا لینک پروکسی' }).fill('tg://proxy?server=1.2.3.4&port=443&secret=ee');
    await telegram.getByRole('alert').waitFor();
    const bale = messaging.getByRole('article', { name: 'پیام\u200Cرسان بله' });
    await bale.getByRole('button', { name: /پیام\u200Cرسان بله/ }).click();
    await bale.getByLabel(/توکن بات بله/).waitFor();
    await check('settings with the messaging cards open');

    await ui.openView('گفتگو');
    await ui.lastAnswer().hover();
    // Saving the answer gives the saved tab an entry; the wait for `.k-output` depends on it.
    await page.getByTitle('ذخیره در خروجی\u200Cها').click();
    await ui.openView('خروجی\u200Cها');
    await page.locator('.k-output').waitFor();
    await check('outputs page, saved tab');
    await page.getByRole('tab', { name: 'فایل\u200Cها' }).click();
    await page.getByRole('row', { name: 'یادداشت.md' }).click();
    await page.locator('.k-files__preview').waitFor();
    await check('outputs page, files tab with a preview');

    await page.getByRole('button', { name: 'پایگاه دانش' }).click();
    const memoryEditor = page.getByRole('textbox', { name: 'حافظه سازمانی', exact: true });
    await memoryEditor.waitFor();
    await check('memory page');
    await memoryEditor.click();
    // Typing without saving leaves the document changed, and choosing another file then raises the
    // question.
    await page.keyboard.type('تغییر');
    await page.getByRole('button', { name: /پروفایل شما/ }).click();
    await page.getByRole('alertdialog', { name: 'تغییرات ذخیره\u200Cنشده دارید.' }).waitFor();
    await check('unsaved-changes question');
    // Discarding answers the question, so the switch to the learning tab is not held up by it.
    await page.getByRole('button', { name: 'کنار گذاشتن تغییرات' }).click();
    await closed('alertdialog');
    await page.getByRole('button', { name: 'یادگیری', exact: true }).click();
    await page.getByText('یک مورد را انتخاب کنید').waitFor();
    await check('learning tab');
    await page.locator('.k-memory-node').first().click();
    // Either the text or an error message ends the wait, since a node may show one or the other.
    // `first()` keeps the locator to one element.
    await page.locator('.k-doc__text, .k-doc__error').first().waitFor();
    await check('a learned node open');

    await ui.openView('گفتگو');
    await ui.menu('گفتگوی گروهی');
    const rooms = page.getByRole('navigation', { name: 'گفتگوهای گروهی' });
    // Expects that no room exists yet. The keyboard walk that creates one comes later in this
    // file, and moving it ahead of this test could break this step.
    await rooms.getByText('گفتگویی نیست.').waitFor();
    await check('group chat page');
    await rooms.getByRole('button', { name: 'گفتگوی جدید' }).click();
    const newRoom = page.getByRole('dialog', { name: 'گفتگوی گروهی جدید' });
    // The dialog asks for at least two assistants, so both are picked before the room is created.
    await newRoom.getByText('دستیار فروش').click();
    await newRoom.getByText('دستیار حقوقی').click();
    await check('new group chat dialog');
    await newRoom.getByRole('button', { name: 'ساخت گفتگو' }).click();
    await newRoom.waitFor({ state: 'detached' });
    const input = page.getByRole('textbox', { name: 'پیام برای همهٔ اعضای اتاق…' });
    await input.fill('سلام به همه');
    await input.press('Enter');
    // `nth` counts from zero, so this waits for a second author line: the scan then sees a room
    // with more than one entry.
    await page.locator('.k-room-line__author').nth(1).waitFor({ timeout: 15_000 });
    await check('group chat room with answers');
    await ui.openView('کارهای خودکار');
    // Like the room list above, this needs a stack without routines; the routine is created a few
    // steps below.
    await page.getByRole('heading', { name: 'کارهای تکراری را به کاسپو بسپارید' }).waitFor();
    await check('routines page without routines');
    await page.getByRole('button', { name: 'ساخت اولین کار خودکار' }).click();
    const routineEditor = page.getByRole('dialog', { name: 'کار خودکار جدید' });
    await routineEditor.getByLabel('دستورالعمل اجرا').fill('گزارش روزانه');
    await routineEditor.getByRole('radio', { name: 'هفتگی' }).click();
    await check('routine editor, weekly');
    await routineEditor.getByRole('button', { name: 'ایجاد کار خودکار' }).click();
    await routineEditor.waitFor({ state: 'detached' });
    await page.locator('.k-routines__detail').waitFor();
    await check('routines page with a routine');
    // Opens the confirmation and leaves it unanswered, so the routine stays in the stack for the
    // tests that follow.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await check('routines page, delete confirmation');
  });

  it('walks the routine editor by keyboard: the title first, the schedule kinds as radios, focus given back', async () => {
    const { page } = await openChat();
    await app(page).openView('کارهای خودکار');
    const opener = page.getByRole('button', { name: 'کار خودکار جدید' });
    // Opening with focus and Enter, not a click, makes this button the place where the focus must
    // return at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: 'کار خودکار جدید' });
    await editor.waitFor();
    const title = editor.getByLabel('عنوان');
    // Focus may arrive after the dialog is visible, hence the poll. The element itself is compared
    // because `focused` would not read a name given by a label.
    await expect.poll(() => title.evaluate((el) => el === document.activeElement)).toBe(true);
    // Title, instruction, then the schedule kinds: one stop, moved by the arrows in reading order.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('radio: روزانه');
    // The page reads right to left, so Left means next: from daily to weekly.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('radio: هفتگی');
    // The weekday group appears with the weekly kind, which shows that the arrow selects the radio
    // and does not merely move the focus.
    await editor.getByRole('group', { name: 'روزهای اجرا' }).waitFor();
    // One Tab leaves the whole radio group, then come the time field and the first weekday.
    await page.keyboard.press('Tab');
    expect(await editor.getByLabel('ساعت اجرا:').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: شنبه');
    // The check runs before each press, so it covers the starting place and those after presses 1
    // to 7.
    for (let i = 0; i < 8; i++) {
      expect(await focusInside(page, '[role="dialog"]'), `after ${i} presses of Tab`).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: کار خودکار جدید');
  });

  it('walks the outputs page by keyboard: the tabs in reading order, then into the file list', async () => {
    const ui = await openChat();
    const { page } = ui;
    await ui.openView('خروجی\u200Cها');
    // Anchored at the start only, so further text after the word in the tab's name does not
    // matter.
    const saved = page.getByRole('tab', { name: /^ذخیره\u200Cشده/ });
    await saved.focus();
    // Right to left: the next tab is to the left.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => focused(page)).toBe('tab: فایل\u200Cها');
    // The grid has to exist before Tab is pressed, or the focus could pass by a list that is not
    // there yet.
    await page.getByRole('grid').waitFor();
    // The up button is disabled at the top folder: the reload button, then the list's first row.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: بازخوانی');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('row: اسناد');
    await page.keyboard.press('Enter');
    await page.getByRole('row', { name: 'قرارداد.txt' }).waitFor();
    // Opening the folder replaces the rows, so the file row is awaited and then focused directly.
    await page.getByRole('row', { name: 'قرارداد.txt' }).focus();
    await page.keyboard.press('Enter');
    // The text is the one written in `beforeAll`, which proves that the right file was opened.
    await page.locator('.k-files__preview pre').getByText('متن قرارداد').waitFor();
  });

  it('walks the memory page by keyboard: the files, the editor, and the question that keeps focus and stays on Escape', async () => {
    const { page } = await openChat();
    await page.getByRole('button', { name: 'پایگاه دانش' }).click();
    await page.getByRole('textbox', { name: 'حافظه سازمانی', exact: true }).waitFor();
    await page.getByRole('button', { name: /حافظه سازمانی/ }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: پروفایل شما');
    await page.keyboard.press('Enter');
    // Waits for the editor of the chosen file; the next Tab would otherwise go to the old one or
    // past it.
    await page.getByRole('textbox', { name: 'پروفایل شما', exact: true }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('textarea: پروفایل شما');
    await page.keyboard.type('متن تازه');
    // Two steps back: from the editor to the button of the open file, then to the file before it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: حافظه سازمانی');
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'تغییرات ذخیره\u200Cنشده دارید.' });
    await question.waitFor();
    // The question opens on the choice that keeps the text. Its two buttons form a closed ring:
    // stay, discard, stay.
    expect(await focused(page)).toBe('button: ماندن');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: کنار گذاشتن تغییرات');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: ماندن');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // Escape counts as staying, so the focus returns to the file button that raised the question,
    // and the typed text is still in the editor. `toContain` allows for text the file already had.
    await expect.poll(() => focused(page)).toBe('button: حافظه سازمانی');
    expect(await page.getByRole('textbox', { name: 'پروفایل شما', exact: true }).inputValue()).toContain(
      'متن تازه',
    );
  });

  it('walks the new-chat menu and the assistant editor by keyboard, and gives focus back', async () => {
    const { page } = await openChat();
    const trigger = page.getByRole('button', { name: 'گفتگوی جدید' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    // Opening by keyboard puts the focus on the first item straight away; End and Home then jump
    // to the two ends of the menu.
    expect(await focused(page)).toBe('menuitem: گفتگوی عمومی');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('menuitem: دستیار فروش');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('menuitem: ساخت دستیار جدید…');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('menuitem: گفتگوی عمومی');
    // Type-ahead: the first letter of a label, pressed as a key of a Persian keyboard.
    await pressLetter(page, 'س');
    expect(await focused(page)).toBe('menuitem: ساخت دستیار جدید…');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: گفتگوی جدید');

    // Works because the focus is back on the trigger. End reaches the last entry, which opens the
    // editor.
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: 'ساخت دستیار جدید' });
    await editor.waitFor();
    await screenshot(page, 'assistant-editor');
    for (let i = 0; i < 4; i++) {
      expect(await focusInside(page, '[role="dialog"]'), `after ${i} presses of Tab`).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    // The menu item that opened the editor is gone by now, so the focus goes to the menu's trigger
    // instead.
    await expect.poll(() => focused(page)).toBe('button: گفتگوی جدید');
  });

  it('walks the composer menu by keyboard, opening the assistants to the left as Persian reads', async () => {
    const { page } = await openChat();
    const plus = page.getByRole('button', { name: 'افزودن', exact: true });
    await plus.focus();
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('menuitem: پیوست فایل یا عکس');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('menuitem: دستیار…');
    // In a right-to-left menu Left goes deeper and Right, further down, goes back.
    await page.keyboard.press('ArrowLeft');
    const assistants = page.getByRole('menu', { name: 'دستیار' });
    await assistants.waitFor();
    expect(await focused(page)).toBe('menuitem: گفتگوی عمومی');
    const [parent, child] = await Promise.all([
      page.getByRole('menu', { name: 'افزودن' }).boundingBox(),
      assistants.boundingBox(),
    ]);
    // The submenu's right edge may pass the parent's left edge by one pixel at most, which leaves
    // room for rounding. With the parent at x = 500, a submenu at 300 that is 200 wide ends at 500
    // and passes; one 202 wide ends at 502 and fails.
    expect(child!.x + child!.width).toBeLessThanOrEqual(parent!.x + 1);
    await screenshot(page, 'composer-assistants-submenu');
    // Closes the submenu alone: the focus lands on its entry in the parent, which is still open.
    await page.keyboard.press('ArrowRight');
    await assistants.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('menuitem: دستیار…');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('menuitemcheckbox: گزارش\u200Cگیری');
    // Choosing the checkbox item closes the menu too. The chip awaited below shows that the mode
    // was really turned on.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: افزودن');
    await page.locator('.k-mode-chip--on', { hasText: 'گزارش\u200Cگیری' }).waitFor();

    // A second round for the other way out: leaving by Escape without choosing gives the focus
    // back to the same button.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: افزودن');
  });

  it('walks the group chat by keyboard: the new-room dialog, its boxes, then the room made', async () => {
    const { page } = await openChat();
    const plus = page.getByRole('button', { name: 'افزودن', exact: true });
    await plus.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    await expect.poll(() => focused(page)).toBe('menuitem: گفتگوی گروهی');
    await page.keyboard.press('Enter');
    // Scoped to the rooms navigation because the button for a new ordinary chat has the same name.
    const opener = page
      .getByRole('navigation', { name: 'گفتگوهای گروهی' })
      .getByRole('button', { name: 'گفتگوی جدید' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'گفتگوی گروهی جدید' });
    await dialog.waitFor();
    // The name field has neither an aria-label nor inner text, so `focused` gives an empty name
    // for it.
    await expect.poll(() => focused(page)).toBe('input: ');
    await page.keyboard.type('Keyboard room');
    // Past the close button's place in reading order: the name, then each assistant in turn.
    await page.keyboard.press('Tab');
    expect(await focusInside(page, '.k-new-room__bot')).toBe(true);
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // The counter confirms that both Space presses were taken before Tab moves on to the create
    // button.
    await dialog.getByText('بات\u200Cها (2 از 6، حداقل 2)').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: ساخت گفتگو');
    // Abandons the first attempt, so no room is created in this round; the dialog must hand the
    // focus back to its opener for the Enter below to open it again.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: گفتگوی جدید');

    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.type('Keyboard room');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // From the second box back over the first to the name field, where Enter submits the form.
    // This covers creating a room without reaching the button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Keyboard room' }).waitFor();
  });

  it('keeps the keyboard inside the folder dialog and the delete confirmation, and gives it back on Escape', async () => {
    const ui = await openChat();
    const { page } = ui;
    const chip = page.locator('.k-mode-chip--folder');
    await chip.focus();
    await page.keyboard.press('Enter');
    const folder = page.getByRole('dialog', { name: 'انتخاب پوشه' });
    await folder.getByText('انتخاب همین پوشه').waitFor();
    for (let i = 0; i < 6; i++) {
      // The check comes before the press, so the six rounds cover the start and the places after
      // presses 1 to 5.
      expect(await focusInside(page, '.k-folder'), `after ${i} presses of Tab`).toBe(true);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Escape');
    await folder.waitFor({ state: 'detached' });
    await expect.poll(() => focusInside(page, '.k-mode-chip--folder')).toBe(true);

    // Counted here and compared at the end, because the shared stack may hold chats from other
    // tests and no fixed number would do.
    const chats = await ui.rows.count();
    const row = ui.rows.first();
    const trash = row.getByRole('button', { name: 'حذف گفتگو' });
    await trash.focus();
    await page.keyboard.press('Enter');
    const confirmation = page.getByRole('alertdialog', { name: 'این گفتگو حذف شود؟' });
    await confirmation.waitFor();
    // The harmless choice first; Tab goes round the two choices.
    expect(await focused(page)).toBe('button: انصراف');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: تأیید حذف');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: انصراف');
    await page.keyboard.press('Escape');
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button: حذف گفتگو');
    // Escape must not delete: the number of rows is the same as before the dialog.
    expect(await ui.rows.count()).toBe(chats);
  });

  it('finds no serious violation in the canvas panel, and the code editor takes Tab and gives the keyboard back', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    const check = async (where: string) => expect(await seriousViolations(page), where).toEqual([]);
    const panel = page.getByRole('complementary', { name: 'کانوس' });
    // A function and not a stored locator, so that each call looks at the newest answer. It waits
    // for the card's end to offer opening, which marks the canvas as written.
    const written = () => ui.lastAnswer().locator('.k-canvas-card__end', { hasText: 'باز' }).waitFor();

    await ui.send('یک صفحه [[dev:canvas type=html title="صفحه"]]');
    await written();
    // The page is drawn inside an iframe, which loads on its own; its heading is awaited so that
    // the scan does not meet an empty frame.
    await panel.frameLocator('iframe').locator('h1').waitFor();
    await check('canvas panel with a page');
    await ui.send('یک سند [[dev:canvas type=document title="سند"]]');
    await written();
    await check('canvas panel with a document');
    await panel.getByRole('button', { name: 'ویرایش', exact: true }).click();
    await check('canvas panel editing a document');
    await ui.send('یک برنامه [[dev:canvas type=code title="برنامه" language=python]]');
    await written();
    await ui.idle();
    await check('canvas panel with a program');

    // The editor's name is the canvas title with the extension of its language, here python.
    const editor = panel.getByRole('textbox', { name: 'برنامه.py' });
    await editor.focus();
    // Moves the caret to the very start, so the indent lands where the next pattern looks for it.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Tab');
    // Tab inserts two spaces and the focus stays in the editor. A single undo then takes them out
    // again.
    expect(await editor.inputValue()).toMatch(/^ {2}# برنامه/);
    expect(await focused(page)).toBe('textarea: برنامه.py');
    await page.keyboard.press('Control+z');
    expect(await editor.inputValue()).toMatch(/^# برنامه/);
    // As Tab types into the text, Shift+Tab is the keyboard's way out: it moves the focus to the
    // button before the editor.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button: فعال کردن شکست خط');
  });
});
