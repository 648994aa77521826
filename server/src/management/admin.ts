// Operator commands for a running (or stopped) server; the server reads the files again on
// the next request, so no restart is needed.
import path from 'node:path';
import { updateInfoFile } from '../download/routes.ts';
import type { JsonSettingsFile } from '../shared/json_file.ts';
import { packageInfo } from '../shared/package_info.ts';
import { loadSettings, SettingsError } from '../shared/settings.ts';
import { remoteSwitchesFile } from './remote_switches.ts';
import { SqliteStore } from './sqlite_store.ts';

const usage = `Usage: npm run admin -- <command>
  ads                          show the remote switches
  ads set <name> <value>       e.g. "ads set enabled true", "ads set platformsEnabled.tiktok false"
  update                       show the update offer
  update set <name> <value>    e.g. "update set build_number 2", "update set version 1.1.0"
  reports [count]              the latest status reports
  devices [count]              the latest device registrations`;

function parseValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function setMember<T extends object>(
  file: JsonSettingsFile<T>,
  dotted: string,
  raw: string | undefined,
): void {
  if (!dotted || raw === undefined) throw new SettingsError(usage);
  file.ensure();
  // A broken file is the operator's to mend; changing one field would replace the rest.
  const refuse = {
    warn: (message: string) => {
      throw new SettingsError(message);
    },
  };
  const value = structuredClone(file.read(refuse)) as Record<string, unknown>;
  const names = dotted.split('.');
  let target = value;
  for (const name of names.slice(0, -1)) {
    if (!target[name] || typeof target[name] !== 'object') target[name] = {};
    target = target[name] as Record<string, unknown>;
  }
  target[names.at(-1)!] = parseValue(raw);
  const problem = file.problem(value);
  if (problem) throw new SettingsError(`${dotted} cannot be set to ${raw}: ${problem}`);
  file.write(value as T);
  console.log(JSON.stringify(value, null, 2));
}

async function main(args: string[]): Promise<void> {
  const settings = loadSettings();
  const [command, sub, name, value] = args;
  const count = Math.max(1, Math.min(1000, Number(sub) || 20));
  if (command === 'ads' || command === 'update') {
    const file =
      command === 'ads' ? remoteSwitchesFile(settings) : updateInfoFile(settings, packageInfo);
    if (sub === 'set') return setMember(file as JsonSettingsFile<object>, name ?? '', value);
    if (sub !== undefined) throw new SettingsError(usage);
    file.ensure();
    console.log(`${file.file}:\n${JSON.stringify(file.read(console), null, 2)}`);
  } else if (command === 'reports' || command === 'devices') {
    const store = new SqliteStore(path.join(settings.dataDir, 'plivon.sqlite'));
    try {
      const rows =
        command === 'reports' ? await store.recentStatusReports(count) : await store.devices(count);
      console.table(rows);
    } finally {
      await store.close();
    }
  } else {
    throw new SettingsError(usage);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
