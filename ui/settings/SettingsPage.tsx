import { Fragment, Suspense } from 'react';
import { useFeatureTable } from '../core/navigation';

/**
 * The settings page: one section for every feature of the feature table that has one, in table
 * order; a feature whose section lies `within` another's adds its body there, after that one's.
 */
export function SettingsPage() {
  const features = useFeatureTable();
  const sections = features.filter((feature) => feature.settings && !feature.settings.within);
  return (
    <div className="k-page k-settings">
      <h1 className="k-page__title">تنظیمات</h1>
      {/* Section bodies may load on first show: the sections come together once they have. */}
      <Suspense fallback={null}>
        {sections.map((feature, index) => {
          const heading = feature.settings?.heading ?? feature.label;
          const Body = feature.settings?.body;
          const joined = features.flatMap((other) =>
            other.settings?.within === feature.id && other.settings.body
              ? [{ id: other.id, Part: other.settings.body }]
              : [],
          );
          return (
            <Fragment key={feature.id}>
              {index > 0 ? <hr className="k-settings__rule" /> : null}
              <section className="k-settings__section" aria-label={heading}>
                <h2 className="k-settings__heading">{heading}</h2>
                {Body ? (
                  <Body />
                ) : joined.length === 0 ? (
                  <p className="k-settings__pending">این بخش به‌زودی در دسترس قرار می‌گیرد.</p>
                ) : null}
                {joined.length > 0 ? (
                  <div className="k-settings__cards">
                    {joined.map(({ id, Part }) => (
                      <Part key={id} />
                    ))}
                  </div>
                ) : null}
              </section>
            </Fragment>
          );
        })}
      </Suspense>
    </div>
  );
}
