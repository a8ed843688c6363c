import { createContext, useContext, type ComponentType } from 'react';
import type { LucideIcon } from 'lucide-react';

/** A page whose feature is not in this build yet: a stand-in page under the feature's label. */
export const PENDING_PAGE = 'pending';

/** An entry a feature adds to the composer's "+" menu. */
export interface FeatureMenuEntry {
  id: string;
  label: string;
  icon: LucideIcon;
  /** What choosing it does; by default it opens the feature's page. */
  onSelect?: () => void;
}

/** A section of the settings page. */
export interface SettingsSection {
  /** The section's heading; the feature's label when not given. */
  heading?: string;
  /** The section's body; a "coming soon" line until the feature brings one (or another places a card in it). */
  body?: ComponentType;
  /**
   * The id of another feature whose section this one's body joins, after that section's own body,
   * instead of making a section of its own.
   */
  within?: string;
}

/**
 * One row of the feature table: what a feature adds to the frame. A feature with a page is a view
 * (its id is the view id); any feature may add a settings section and composer menu entries.
 */
export interface Feature {
  id: string;
  /** The sidebar's label and the page's title. */
  label: string;
  icon?: LucideIcon;
  page?: ComponentType | typeof PENDING_PAGE;
  /** Listed in the sidebar's navigation (pages only). */
  inSidebar?: boolean;
  settings?: SettingsSection;
  composerMenu?: readonly FeatureMenuEntry[];
}

/**
 * The feature table, given by the frame to the screens below it (the settings page, the composer's
 * menu), which cannot import the frame without a cycle.
 */
export const FeatureTableContext = createContext<readonly Feature[]>([]);

export function useFeatureTable(): readonly Feature[] {
  return useContext(FeatureTableContext);
}
