import type { StoragePermissionPort } from './storage_permission';

/** A browser's private files need no permission. */
export class GrantedStorage implements StoragePermissionPort {
  async request(): Promise<boolean> {
    return true;
  }
}
