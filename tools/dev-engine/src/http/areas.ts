import type { Router } from './router';
import { registerStatus } from './status';
import { registerSessions } from './sessions';

/** Every REST area of the engine; a new area adds one line here. */
export function registerHttpAreas(router: Router): void {
  registerStatus(router);
  registerSessions(router);
}
