import { Fragment } from 'react';
import { useFeatureTable } from '../core/navigation';

/** The settings page: one section for every feature of the feature table that has one, in table order. */
export function SettingsPage() {
  const sections = useFeatureTable().filter((feature) => feature.settings);
  return (
    <div className="k-page k-settings">
      <h1 className="k-page__title">تنظیمات</h1>
      {sections.map((feature, index) => {
        const heading = feature.settings?.heading ?? feature.label;
        const Body = feature.settings?.body;
        return (
          <Fragment key={feature.id}>
            {index > 0 ? <hr className="k-settings__rule" /> : null}
            <section className="k-settings__section" aria-label={heading}>
              <h2 className="k-settings__heading">{heading}</h2>
              {Body ? (
                <Body />
              ) : (
                <p className="k-settings__pending">این بخش به‌زودی در دسترس قرار می‌گیرد.</p>
              )}
            </section>
          </Fragment>
        );
      })}
    </div>
  );
}
