import fs from 'node:fs';
import path from 'node:path';

/** For each field of a settings file, whether a value is of its type. */
export type FieldChecks<T> = { readonly [K in keyof T]-?: (value: unknown) => boolean };

export const isText = (value: unknown) => typeof value === 'string';
export const isSwitch = (value: unknown) => typeof value === 'boolean';
/** An object of switches by name, like `{"tiktok": true}`. */
export const isSwitchMap = (value: unknown) =>
  !!value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  Object.values(value).every(isSwitch);

interface Logger {
  warn(message: string): void;
}

/**
 * A JSON settings file an operator edits while the server runs: read again whenever it
 * changes, created with the defaults when missing. A file that cannot be read, is not valid
 * JSON or holds a field of the wrong type leaves the last good settings in place, with a
 * warning; a field it leaves out keeps its default.
 */
export class JsonSettingsFile<T extends object> {
  private cached: { mtimeMs: number; size: number; value: T } | undefined;
  // The version of the file last warned about, so a bad file is reported once, not per request.
  private refused: string | undefined;

  constructor(
    readonly file: string,
    private readonly defaults: T,
    private readonly fields: FieldChecks<T>,
  ) {}

  ensure(): void {
    if (fs.existsSync(this.file)) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    fs.writeFileSync(this.file, `${JSON.stringify(this.defaults, null, 2)}\n`, { flag: 'wx' });
  }

  /** What is wrong with a value for this file, as a sentence; undefined when it is good. */
  problem(value: unknown): string | undefined {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return 'it must hold a JSON object';
    for (const [name, check] of Object.entries(this.fields) as Array<
      [string, (v: unknown) => boolean]
    >) {
      const field = (value as Record<string, unknown>)[name];
      if (field !== undefined && !check(field)) return `"${name}" has the wrong type`;
    }
    return undefined;
  }

  read(log?: Logger): T {
    const lastGood = () => this.cached?.value ?? this.defaults;
    const refuse = (version: string, reason: string) => {
      if (this.refused !== version) {
        this.refused = version;
        log?.warn(
          `The settings file ${this.file} ${reason}; the last good settings stay in use until it is fixed`,
        );
      }
      return lastGood();
    };
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      return refuse('missing', 'is missing (it is made again with the defaults at the next start)');
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size)
      return this.cached.value;
    const version = `${stat.mtimeMs}:${stat.size}`;
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      // A half-saved or mistyped file must not take the endpoint down.
      return refuse(version, 'is not valid JSON');
    }
    const problem = this.problem(value);
    if (problem) return refuse(version, `is not used: ${problem}`);
    this.refused = undefined;
    const settings = { ...this.defaults, ...(value as T) };
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, value: settings };
    return settings;
  }

  /** Replaces the file in one step, so a reader never sees half of it. */
  write(value: T): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
    fs.renameSync(temporary, this.file);
  }
}
