/*
 * Builds the Fastify plugin that serves the remote switches and takes in status reports and device
 * registrations. Each route declares the key it expects, a JSON schema and a formatter that turns
 * a schema failure into a refusal, so the handlers use the body without checking it again. They
 * rename its snake-case fields to the store's camel case and pass it on. The plugin also ties the
 * removal of old rows to the server's start and close.
 */
import type { FastifyInstance } from 'fastify';
import { refusal } from '../plugins/error_replies.ts';
import type { JsonSettingsFile } from '../shared/json_file.ts';
import { requireKeys } from '../shared/keys.ts';
import type { Settings } from '../shared/settings.ts';
import type { RemoteSwitches } from './remote_switches.ts';
import type { ManagementStore } from './store.ts';

/** A text that is not blank and at most `maxLength` long. */
const text = (field: string, maxLength: number) =>
  ({
    type: 'string',
    pattern: '\\S',
    maxLength,
    description: `"${field}" must be a text of 1 to ${maxLength} characters`,
  }) as const;

// The fields in the order a refusal names them.
const statusReport = {
  type: 'object',
  description: 'Send a JSON object',
  required: ['build_number', 'app', 'version', 'platform'],
  properties: {
    build_number: {
      type: 'integer',
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
      description: '"build_number" must be a whole number',
    },
    app: text('app', 32),
    version: text('version', 64),
    platform: text('platform', 32),
  },
} as const;

/**
 * `build_number` is text here, unlike in a status report, and the `devices` table stores it as
 * text too. The limit on `token` is inclusive: 512 characters pass and 513 are refused with the
 * field's description as the message.
 */
const deviceRegistration = {
  type: 'object',
  description: 'Send a JSON object',
  required: ['token', 'platform', 'package_name', 'language', 'app_version', 'build_number'],
  properties: {
    // Push tokens are a few hundred characters.
    token: text('token', 512),
    platform: text('platform', 32),
    package_name: text('package_name', 200),
    language: text('language', 16),
    app_version: text('app_version', 64),
    build_number: text('build_number', 32),
  },
} as const;

/**
 * A missing `app` and any value but `down` fail alike. The route passes 404 to `refusal`, so both
 * answer as an unknown app and not as a bad request.
 */
const switchesQuery = {
  type: 'object',
  description: 'Unknown app',
  required: ['app'],
  properties: { app: { const: 'down' } },
} as const;

/**
 * Mirrors the `statusReport` schema by hand. The schema checks the request at run time and this
 * type only informs the compiler, so a field changed in one must be changed in the other.
 */
interface StatusReportBody {
  app: string;
  version: string;
  build_number: number;
  platform: string;
}

/**
 * The same pairing with the `deviceRegistration` schema; here every field is text.
 */
interface DeviceRegistrationBody {
  token: string;
  platform: string;
  package_name: string;
  language: string;
  app_version: string;
  build_number: string;
}

/**
 * In milliseconds, to match `Date.now()`: 30 days of retention put the limit 2,592,000,000 ms
 * back.
 */
const day = 24 * 60 * 60_000;

/** Removes old status reports and stale devices at start and then every few hours. */
function keepRecent(app: FastifyInstance, settings: Settings, store: ManagementStore): void {
  // The limits are worked out on each run, so they move with the clock. A failure is logged and
  // swallowed: it neither stops the start nor becomes an unhandled rejection in the timer, and the
  // next run tries again.
  const sweep = () =>
    store
      .removeOld({
        statusReports: new Date(Date.now() - settings.statusRetentionDays * day),
        devices: new Date(Date.now() - settings.deviceRetentionDays * day),
      })
      .catch((error: unknown) => app.log.error(error, 'removing old rows failed'));
  let timer: NodeJS.Timeout | undefined;
  // The first removal is awaited, so the server is ready only once it has ended. After that it
  // runs every six hours, on a timer that does not keep the process alive by itself.
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(sweep, 6 * 60 * 60_000).unref();
  });
  // If the server closes before it was ready, `timer` is still undefined, which `clearInterval`
  // accepts.
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The management service: remote switches, status reports and device registrations, under /myapp/api. */
export function managementRoutes(
  settings: Settings,
  store: ManagementStore,
  switches: JsonSettingsFile<RemoteSwitches>,
) {
  // Each write route has a stricter limit of its own, on top of the service's.
  const writeLimit = { rateLimit: { max: settings.writeRateLimit, timeWindow: 60_000 } };
  return async (app: FastifyInstance) => {
    requireKeys(app);
    keepRecent(app, settings, store);

    app.get(
      '/myapp/api/app-ads.php',
      {
        config: { key: { query: 'key', expected: settings.managementKey } },
        schema: { querystring: switchesQuery },
        schemaErrorFormatter: refusal(switchesQuery, 404),
      },
      async (request) => ({ ok: true, ads: switches.read(request.log) }),
    );

    app.post<{ Body: StatusReportBody }>(
      '/myapp/api/app-status.php',
      {
        config: { key: { header: 'x-app-key', expected: settings.managementKey }, ...writeLimit },
        schema: { body: statusReport },
        schemaErrorFormatter: refusal(statusReport),
      },
      async (request) => {
        // `app` is renamed because the plugin's Fastify instance already has that name in this
        // scope.
        const { app: name, version, build_number: buildNumber, platform } = request.body;
        await store.addStatusReport({ app: name, version, buildNumber, platform });
        return { ok: true };
      },
    );

    // Expects the app id in `x-app-id` where the other two routes expect the management key, hence
    // the refusal text of its own.
    app.post<{ Body: DeviceRegistrationBody }>(
      '/myapp/api/notifications/register-device.php',
      {
        config: {
          key: {
            header: 'x-app-id',
            expected: settings.appId,
            refusal: 'Missing or wrong app id',
          },
          ...writeLimit,
        },
        schema: { body: deviceRegistration },
        schemaErrorFormatter: refusal(deviceRegistration),
      },
      async (request) => {
        const body = request.body;
        // A token already stored has its row updated, so a phone can send its registration again
        // and gets the same answer.
        await store.upsertDevice({
          token: body.token,
          platform: body.platform,
          packageName: body.package_name,
          language: body.language,
          appVersion: body.app_version,
          buildNumber: body.build_number,
        });
        return { ok: true };
      },
    );
  };
}
