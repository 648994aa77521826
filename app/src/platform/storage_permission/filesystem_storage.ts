import { Filesystem } from '@capacitor/filesystem';
import type { StoragePermissionPort } from './storage_permission';

/** The legacy storage permission: asked for on Android 9 and older, granted by itself later. */
export class FilesystemStorage implements StoragePermissionPort {
  async request(): Promise<boolean> {
    try {
      const { publicStorage } = await Filesystem.requestPermissions();
      return publicStorage === 'granted';
    } catch {
      return false;
    }
  }
}
