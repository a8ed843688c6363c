import type { ReactNode } from 'react';
import {
  Tab as AriaTab,
  TabList as AriaTabList,
  TabPanel as AriaTabPanel,
  Tabs as AriaTabs,
  type Key,
} from 'react-aria-components';

/*
 * Tabs on the accessible primitives: arrow keys between tabs (in reading order, right to left here),
 * Home and End, and a panel labelled by its tab come from the library. Only the selected panel is
 * mounted, so a panel's own effects run each time it is shown.
 *
 *   <Tabs defaultSelectedKey="a"><TabList aria-label="…"><Tab id="a">…</Tab></TabList>
 *   <TabPanel id="a">…</TabPanel></Tabs>
 */

export function Tabs({
  defaultSelectedKey,
  className,
  children,
}: {
  defaultSelectedKey: Key;
  className?: string;
  children: ReactNode;
}) {
  return (
    <AriaTabs
      defaultSelectedKey={defaultSelectedKey}
      className={className ? `k-tabs ${className}` : 'k-tabs'}
    >
      {children}
    </AriaTabs>
  );
}

export function TabList({ 'aria-label': label, children }: { 'aria-label': string; children: ReactNode }) {
  return (
    <AriaTabList aria-label={label} className="k-tabs__list">
      {children}
    </AriaTabList>
  );
}

export function Tab({ id, children }: { id: string; children: ReactNode }) {
  return (
    <AriaTab id={id} className="k-tabs__tab">
      {children}
    </AriaTab>
  );
}

export function TabPanel({
  id,
  className,
  children,
}: {
  id: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <AriaTabPanel id={id} className={className ? `k-tabs__panel ${className}` : 'k-tabs__panel'}>
      {children}
    </AriaTabPanel>
  );
}
