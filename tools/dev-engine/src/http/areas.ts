/*
 * Builds the engine's REST surface by handing one router to each area's register function in turn.
 * The functions add their own routes to it, as the attachments area does for uploads and
 * transcription and the configuration area for reading and patching settings. Nothing is returned:
 * the filled router is the result.
 */
import { registerAttachments } from './attachments';
import { registerConfig } from './config';
import { registerCron } from './cron';
import { registerEnv } from './env';
import { registerFiles } from './files';
import { registerLearning } from './learning';
import { registerMcp } from './mcp';
import { registerMessaging } from './messaging';
import { registerModel } from './model';
import { registerProfiles } from './profiles';
import { registerProviders } from './providers';
import type { Router } from './router';
import { registerSessions } from './sessions';
import { registerStatus } from './status';
import { registerToolsets } from './toolsets';

/** Every REST area of the engine; a new area adds one line here. */
export function registerHttpAreas(router: Router): void {
  registerStatus(router);
  registerSessions(router);
  registerEnv(router);
  registerConfig(router);
  registerProfiles(router);
  registerModel(router);
  registerProviders(router);
  registerFiles(router);
  registerAttachments(router);
  registerMcp(router);
  registerToolsets(router);
  registerLearning(router);
  registerMessaging(router);
  registerCron(router);
}
