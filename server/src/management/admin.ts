// Operator commands for a running (or stopped) server; the server reads the files again on
// the next request, so no restart is needed.
import { statusText, type StatusAnswer } from '../download/health.ts';
import { updateInfoFile } from '../download/routes.ts';
import { UpdateRefused, updateYtdlp } from '../download/ytdlp_install.ts';
import type { JsonSettingsFile } from '../shared/json_file.ts';
import { packageInfo } from '../shared/package_info.ts';
import { loadSettings, SettingsError, type Settings } from '../shared/settings.ts';
import { remoteSwitchesFile } from './remote_switches.ts';
import { openStore } from './open_store.ts';

const usage = `Usage: npm run admin -- <command>
  ads                          show the remote switches
  ads set <name> <value>       e.g. "ads set enabled true", "ads set platformsEnabled.tiktok false"
  update                       show the update offer
  update set <name> <value>    e.g. "update set build_number 2", "update set version 1.1.0"
  reports [count]              the latest status reports
  devices [count]              the latest device registrations
  status                       the running service's platform health and tool versions
  update-ytdlp                 download the current yt-dlp (checked against its SHA-256)`;

/**
 * Reads the argument as JSON first, so `true` becomes a boolean and `2` a number. What is not
 * valid JSON stays text: `1.1.0` needs no quotes on the command line.
 */
function parseValue(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/**
 * Changes one member in a copy of the whole file's content, checks the result as a whole, and
 * writes it last. Each refusal throws before the write, so a refused command does not store its
 * change.
 */
function setMember<T extends object>(
  file: JsonSettingsFile<T>,
  dotted: string,
  raw: string | undefined,
): void {
  if (!dotted || raw === undefined) throw new SettingsError(usage);
  file.ensure();
  // A broken file is the operator's to mend; changing one field would replace the rest.
  const refuse = {
    // Throwing from `warn` turns what would be a logged warning into the end of the command,
    // before the write below can replace the file.
    warn: (message: string) => {
      throw new SettingsError(message);
    },
  };
  // The edits go into a clone, so the object that `read` returned stays unchanged even when the
  // new value is refused.
  const value = structuredClone(file.read(refuse)) as Record<string, unknown>;
  const names = dotted.split('.');
  let target = value;
  // Walks to the parent of the last name: for `platformsEnabled.tiktok` the loop enters
  // `platformsEnabled`, and `tiktok` is set after it. A parent that is missing or not an object is
  // replaced by an empty one, so `enabled.x` would turn `enabled` into an object; the check below
  // judges the outcome.
  for (const name of names.slice(0, -1)) {
    if (!target[name] || typeof target[name] !== 'object') target[name] = {};
    target = target[name] as Record<string, unknown>;
  }
  target[names.at(-1)!] = parseValue(raw);
  // The whole value is checked, not just the new member: "yes please" for `enabled` stays text and
  // is refused as the wrong type.
  const problem = file.problem(value);
  if (problem) throw new SettingsError(`${dotted} cannot be set to ${raw}: ${problem}`);
  file.write(value as T);
  console.log(JSON.stringify(value, null, 2));
}

/** The running service's own address, as this machine reaches it. */
function serviceBase(settings: Settings): string {
  const host =
    settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' ? '::1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/** Asks the running service for its status; says plainly when nothing answers. */
async function showStatus(settings: Settings): Promise<void> {
  const base = serviceBase(settings);
  let answer: Response;
  try {
    // A refused connection and a service silent for ten seconds both end in the catch below, with
    // the same message.
    answer = await fetch(`${base}/api/status.php`, {
      headers: { 'x-api-key': settings.apiKey },
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new SettingsError(
      `The Plivon service is not running at ${base} (nothing answered): start it with npm start or npm run server`,
    );
  }
  // 401 and 404 have causes the operator can act on, so they are told apart before the general
  // check on the answer.
  if (answer.status === 401)
    throw new SettingsError(
      `The service at ${base} refused the key: it runs with another PLIVON_API_KEY than this command`,
    );
  if (answer.status === 404)
    throw new SettingsError(
      `The service at ${base} does not run the download service (PLIVON_SERVICES)`,
    );
  // A body that is not JSON becomes null and ends in the "without a status" message instead of a
  // parse error.
  const status = (await answer.json().catch(() => null)) as StatusAnswer | null;
  if (!answer.ok || !status?.ok)
    throw new SettingsError(`The service at ${base} answered ${answer.status} without a status`);
  console.log(`Plivon at ${base}, resolves of the last hour:\n\n${statusText(status)}`);
}

/**
 * A refused update becomes a `SettingsError`, so `main` prints its message alone; other failures
 * pass through and are printed whole.
 */
async function updateYtdlpCommand(settings: Settings): Promise<void> {
  try {
    const done = await updateYtdlp(settings);
    const was = done.previous ? ` (was ${done.previous})` : '';
    console.log(
      `yt-dlp ${done.version} installed at ${done.path}${was}. The service runs it from its next start (restart it).`,
    );
  } catch (error) {
    if (error instanceof UpdateRefused) throw new SettingsError(error.message);
    throw error;
  }
}

async function main(args: string[]): Promise<void> {
  const settings = loadSettings();
  const [command, sub, name, value] = args;
  // A missing, zero or non-numeric count becomes 20, and the rest is held between 1 and 1000: `-5`
  // gives 1, `5000` gives 1000.
  const count = Math.max(1, Math.min(1000, Number(sub) || 20));
  if (command === 'ads' || command === 'update') {
    const file =
      command === 'ads' ? remoteSwitchesFile(settings) : updateInfoFile(settings, packageInfo);
    // A missing name is passed as empty text, which `setMember` answers with the usage, as it does
    // a missing value.
    if (sub === 'set') return setMember(file as JsonSettingsFile<object>, name ?? '', value);
    if (sub !== undefined) throw new SettingsError(usage);
    file.ensure();
    console.log(`${file.file}:\n${JSON.stringify(file.read(console), null, 2)}`);
  } else if (command === 'reports' || command === 'devices') {
    const store = await openStore(settings);
    try {
      const rows =
        command === 'reports' ? await store.recentStatusReports(count) : await store.devices(count);
      console.table(rows);
    } finally {
      // Closes the store even when the query fails; the error then still reaches the handler at
      // the end.
      await store.close();
    }
  } else if (command === 'status' && sub === undefined) {
    await showStatus(settings);
  } else if (command === 'update-ytdlp' && sub === undefined) {
    await updateYtdlpCommand(settings);
  } else {
    // Also reached when `status` or `update-ytdlp` is given an extra argument.
    throw new SettingsError(usage);
  }
}

// A `SettingsError` is written for the operator, so only its message is shown; other errors keep
// their stack. Both end with exit code 1, which scripts can test.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
