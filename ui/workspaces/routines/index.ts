export { RoutinesPage, type RoutinesPageProps } from './RoutinesPage';
export { useRoutinesStore, type RoutinesState } from './store';
