/*
 * Lays out one page with two tabs and passes the saved outputs it is given straight to the first,
 * keeping no state of its own.
 */
import { Tab, TabList, TabPanel, Tabs } from '../../core/controls';
import { toPersianDigits } from '../../core/display';
import { FileBrowser } from '../files';
import { SavedOutputsTab, type SavedOutputs } from './SavedOutputsTab';
import './OutputsPage.css';

/** The outputs page: the saved outputs, and the file browser on the second tab. Opens on the saved ones. */
export function OutputsPage({ saved }: { saved: SavedOutputs }) {
  // Zero leaves the parentheses out of the tab label, so a list not yet read shows the plain word
  // rather than a count of 0.
  const count = saved.artifacts.length;
  return (
    <div className="k-page k-outputs-page">
      <h1 className="k-page__title">{'خروجی\u200Cها'}</h1>
      <Tabs defaultSelectedKey="pinned" className="k-outputs-page__tabs">
        <TabList aria-label={'خروجی\u200Cها'}>
          <Tab id="pinned">{`ذخیره\u200Cشده${count > 0 ? ` (${toPersianDigits(count)})` : ''}`}</Tab>
          <Tab id="files">{'فایل\u200Cها'}</Tab>
        </TabList>
        <TabPanel id="pinned">
          <SavedOutputsTab {...saved} />
        </TabPanel>
        <TabPanel id="files">
          <FileBrowser />
        </TabPanel>
      </Tabs>
    </div>
  );
}
