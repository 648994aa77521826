import fs from 'node:fs';

const packageJson = JSON.parse(
  fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
) as {
  version: string;
  plivon?: { buildNumber?: number };
};

/** The version and build number this checkout ships, offered by the update endpoint by default. */
export const packageInfo = {
  version: packageJson.version,
  buildNumber: packageJson.plivon?.buildNumber ?? 1,
};
