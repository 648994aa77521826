import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from './errors.ts';

/**
 * A JSON settings file an operator edits while the server runs: read again whenever it
 * changes, created with the defaults when missing.
 */
export class JsonSettingsFile<T extends object> {
  private cached: { mtimeMs: number; size: number; value: T } | undefined;

  constructor(
    readonly file: string,
    private readonly defaults: T,
  ) {}

  ensure(): void {
    if (fs.existsSync(this.file)) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, `${JSON.stringify(this.defaults, null, 2)}\n`, { flag: 'wx' });
  }

  read(): T {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      return this.defaults;
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size)
      return this.cached.value;
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // A half-saved or mistyped file must not take the endpoint down with a stack trace.
      throw new HttpError(500, `The settings file ${path.basename(this.file)} is not valid JSON`);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) {
      throw new HttpError(
        500,
        `The settings file ${path.basename(this.file)} must hold a JSON object`,
      );
    }
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, value: value as T };
    return value as T;
  }

  /** Replaces the file in one step, so a reader never sees half of it. */
  write(value: T): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
    fs.renameSync(temporary, this.file);
  }
}
