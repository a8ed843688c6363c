import { registerAttachmentMethods } from './attachments';
import { registerGroupMethods } from './groups';
import type { MethodTable } from './methods';
import { registerSessionMethods } from './sessions';

/** Every socket method group; a new group adds one line here. */
export function registerSocketMethods(methods: MethodTable): void {
  registerSessionMethods(methods);
  registerAttachmentMethods(methods);
  registerGroupMethods(methods);
}
