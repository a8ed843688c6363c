export { App, type StartupState } from './App';
export { MainView } from './MainView';
export { FEATURES, pageFeature } from './features';
export { listenForInstallOffer } from './installPrompt';
