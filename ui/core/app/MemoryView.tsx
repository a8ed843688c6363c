import { MemoryPage } from '../../workspaces/memory';
import { useNavigationStore } from '../navigation';

const setLeaveGuard = useNavigationStore.getState().setLeaveGuard;

/** The memory page, asked by the navigation before another view replaces it. */
export function MemoryView() {
  return <MemoryPage setLeaveGuard={setLeaveGuard} />;
}
