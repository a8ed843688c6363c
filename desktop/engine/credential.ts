import { randomBytes } from 'node:crypto';

/** A fresh engine credential: 32 random bytes, unpadded base64url (43 characters). Memory only. */
export function makeCredential(): string {
  return randomBytes(32).toString('base64url');
}
