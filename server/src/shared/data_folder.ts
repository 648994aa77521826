import fs from 'node:fs';
import { SettingsError } from './settings.ts';

/**
 * Makes the data folder if needed and checks that the server can write in it, so that a
 * folder it cannot use stops the start with one line saying so, not a database error.
 */
export function prepareDataFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.accessSync(folder, fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'unusable';
    throw new SettingsError(
      `The data folder ${folder} cannot be written (${reason}): make it writable for the user the server runs as, or set PLIVON_DATA_DIR to another folder`,
    );
  }
}
