import type { FastifyInstance } from 'fastify';
import { HttpError, missingKey } from '../shared/errors.ts';
import type { JsonSettingsFile } from '../shared/json_file.ts';
import { keyMatches } from '../shared/keys.ts';
import type { Settings } from '../shared/settings.ts';
import type { RemoteSwitches } from './remote_switches.ts';
import type { ManagementStore } from './store.ts';

function member(body: unknown, name: string): unknown {
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function text(body: unknown, name: string, maxLength: number): string {
  const value = member(body, name);
  if (typeof value !== 'string' || value.trim() === '' || value.length > maxLength) {
    throw new HttpError(400, `"${name}" must be a text of 1 to ${maxLength} characters`);
  }
  return value;
}

function requireJsonObject(body: unknown): void {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'Send a JSON object');
}

/** The management service: remote switches, status reports and device registrations, under /myapp/api. */
export function managementRoutes(
  settings: Settings,
  store: ManagementStore,
  switches: JsonSettingsFile<RemoteSwitches>,
) {
  return async (app: FastifyInstance) => {
    app.get('/myapp/api/app-ads.php', async (request) => {
      const query = request.query;
      if (!keyMatches(member(query, 'key'), settings.managementKey)) throw missingKey();
      if (member(query, 'app') !== 'down') throw new HttpError(404, 'Unknown app');
      return { ok: true, ads: switches.read() };
    });

    app.post('/myapp/api/app-status.php', async (request) => {
      if (!keyMatches(request.headers['x-app-key'], settings.managementKey)) throw missingKey();
      const body = request.body;
      requireJsonObject(body);
      const buildNumber = member(body, 'build_number');
      if (
        typeof buildNumber !== 'number' ||
        !Number.isSafeInteger(buildNumber) ||
        buildNumber < 0
      ) {
        throw new HttpError(400, '"build_number" must be a whole number');
      }
      await store.addStatusReport({
        app: text(body, 'app', 32),
        version: text(body, 'version', 64),
        buildNumber,
        platform: text(body, 'platform', 32),
      });
      return { ok: true };
    });

    app.post('/myapp/api/notifications/register-device.php', async (request) => {
      if (!keyMatches(request.headers['x-app-id'], settings.appId))
        throw new HttpError(401, 'Missing or wrong app id');
      const body = request.body;
      requireJsonObject(body);
      await store.upsertDevice({
        token: text(body, 'token', 4096),
        platform: text(body, 'platform', 32),
        packageName: text(body, 'package_name', 200),
        language: text(body, 'language', 16),
        appVersion: text(body, 'app_version', 64),
        buildNumber: text(body, 'build_number', 32),
      });
      return { ok: true };
    });
  };
}
