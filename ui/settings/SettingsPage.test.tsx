/*
 * Renders the settings page with the application's real feature table, so it fixes which sections
 * appear, their order and the rules between them. Adding, renaming or reordering a section there
 * means changing the expectations here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { FEATURES } from '../core/app';
import { FeatureTableContext } from '../core/navigation';
import { SettingsPage } from './SettingsPage';

afterEach(cleanup);

describe('SettingsPage', () => {
  it('shows its heading and the section headings in order, a rule between each two', async () => {
    const { container } = render(
      <FeatureTableContext value={FEATURES}>
        <SettingsPage />
      </FeatureTableContext>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تنظیمات');
    // Sections appear together once their bodies have loaded, so the headings are awaited, with a
    // longer limit than the default.
    const headings = (await screen.findAllByRole('heading', { level: 2 }, { timeout: 5000 })).map(
      (h) => h.textContent,
    );
    expect(headings).toEqual([
      'دستیارها',
      'ویژگی\u200Cهای تکمیلی',
      'مرور وب',
      'کانال\u200Cهای پیام\u200Cرسان',
    ]);
    // querySelectorAll returns document order: four sections give three rules, with none before
    // the first or after the last.
    const order = [...container.querySelectorAll('hr, section')].map((el) => el.tagName);
    expect(order).toEqual(['SECTION', 'HR', 'SECTION', 'HR', 'SECTION', 'HR', 'SECTION']);
  });
});
