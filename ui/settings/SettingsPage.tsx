import { Fragment } from 'react';

/** Section headings of the settings page, in order; each section's body comes with its own feature. */
export const SETTINGS_SECTIONS = [
  'دستیارها',
  'ویژگی\u200Cهای تکمیلی',
  'مرور وب',
  'کانال\u200Cهای پیام\u200Cرسان',
] as const;

export function SettingsPage() {
  return (
    <div className="k-page k-settings">
      <h1 className="k-page__title">تنظیمات</h1>
      {SETTINGS_SECTIONS.map((heading, index) => (
        <Fragment key={heading}>
          {index > 0 ? <hr className="k-settings__rule" /> : null}
          <section className="k-settings__section" aria-label={heading}>
            <h2 className="k-settings__heading">{heading}</h2>
            <p className="k-settings__pending">این بخش به‌زودی در دسترس قرار می‌گیرد.</p>
          </section>
        </Fragment>
      ))}
    </div>
  );
}
