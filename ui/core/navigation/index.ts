export {
  useNavigationStore,
  CHAT_VIEW,
  type LeaveGuard,
  type NavigationStore,
  type View,
} from './navigationStore';
export {
  FeatureTableContext,
  useFeatureTable,
  PENDING_PAGE,
  type Feature,
  type FeatureMenuEntry,
  type SettingsSection,
} from './features';
