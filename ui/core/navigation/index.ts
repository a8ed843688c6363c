export { useNavigationStore, NAV_ITEMS, type NavigationStore, type View } from './navigationStore';
