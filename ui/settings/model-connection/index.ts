export { ModelConnectionScreen, type ModelConnectionScreenProps } from './ModelConnectionScreen';
