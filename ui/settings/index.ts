export { SettingsPage } from './SettingsPage';
export { ModelConnectionScreen, type ModelConnectionScreenProps } from './model-connection';
