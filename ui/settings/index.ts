export { SettingsPage, SETTINGS_SECTIONS } from './SettingsPage';
export { ModelConnectionScreen, type ModelConnectionScreenProps } from './model-connection';
