// The layer rules and naming rules in eslint.config.js, checked on imports that break them.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
let eslint: ESLint;
// One instance serves all the cases. With the repository root as its working directory it finds
// eslint.config.js and matches that file's path patterns.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints the code as though it were stored at the given path, so the importing file need not exist.
 * The added export makes even an empty snippet a module.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, {
    filePath: path.join(root, file),
  });
  // A parsing error has no rule id; its message takes that place, so a snippet that cannot be
  // parsed also fails the cases that expect an empty list.
  return result!.messages.map((message) => message.ruleId ?? message.message);
}

const zones = 'import-x/no-restricted-paths';
// The first lint loads the TypeScript resolver: seconds on a busy machine.
const slow = { timeout: 60_000 };

describe('layers', slow, () => {
  // Forbidden imports stand beside permitted ones. From platform/files/extra.ts, '../../config'
  // resolves to app/src/config, inside the restricted tree and outside its exceptions, so the zone
  // rule reports it; '../../log' is one of the foundation exceptions and passes. The rule skips an
  // import it cannot resolve, so the forbidden targets must be modules that exist.
  it.each([
    // [file, import, broken rule or null]
    ['app/src/platform/files/extra.ts', "import '../../config';", zones],
    ['app/src/platform/files/extra.ts', "import '../../ui/navigator_state';", zones],
    ['app/src/platform/files/extra.ts', "import '../../log';", null],
    ['app/src/platform/files/extra.ts', "import '../http/http';", null],
    ['app/src/json.ts', "import './config';", zones],
    ['app/src/json.ts', "import './platform/platform';", zones],
    ['app/src/log.ts', "import './response_text';", null],
    ['app/src/library_store.ts', "import './screens/home_screen/home_screen';", zones],
    ['app/src/library_store.ts', "import './ui/navigator_state';", zones],
    ['app/src/library_store.ts', "import './plivon_app';", zones],
    ['app/src/library_store.ts', "import './config';", null],
    ['app/src/ui/extra.tsx', "import '../screens/home_screen/home_screen';", zones],
    ['app/src/ui/extra.tsx', "import '../app_theme';", null],
    [
      'app/src/screens/home_screen/extra.tsx',
      "import '../library_screen/library_screen_state';",
      zones,
    ],
    ['app/src/screens/home_screen/extra.tsx', "import '../library_screen/library_screen';", null],
    ['app/src/screens/home_screen/extra.tsx', "import './home_screen_state';", null],
    ['app/src/library_store.ts', "import './test_support/test_platform';", zones],
    ['app/src/library_store.test.ts', "import './test_support/test_platform';", null],
    ['app/src/platform/files/extra.test.ts', "import '../../test_support/http_server';", null],
  ])('%s: %s', async (file, code, rule) => {
    const broken = await rulesBroken(file, code);
    // A forbidden import needs its rule somewhere among the messages, while a permitted one must
    // draw no message from any rule.
    if (rule) expect(broken).toContain(rule);
    else expect(broken).toEqual([]);
  });

  it('keeps Capacitor and browser-only globals inside platform/', async () => {
    expect(await rulesBroken('app/src/config.ts', "import '@capacitor/core';")).toContain(
      'no-restricted-imports',
    );
    expect(await rulesBroken('app/src/config.ts', 'localStorage.clear();')).toContain(
      'no-restricted-globals',
    );
    // The same import as in the first check, now under platform/, where a later block of the
    // configuration switches the restriction off.
    expect(await rulesBroken('app/src/platform/extra.ts', "import '@capacitor/core';")).toEqual([]);
  });
});

describe('file names', slow, () => {
  // The extension is removed before the name is tested: "home_screen.browser.test" passes as
  // snake_case parts joined by dots, while "HomeScreen" fails on its capitals and "home-screen" on
  // its hyphen. The server path shows that the rule also holds outside app/.
  it.each([
    ['app/src/HomeScreen.tsx', false],
    ['app/src/home-screen.ts', false],
    ['server/src/Routes.ts', false],
    ['app/src/home_screen.tsx', true],
    ['app/src/home_screen.browser.test.tsx', true],
    ['e2e/playwright.config.ts', true],
  ])('%s is accepted: %s', async (file, accepted) => {
    const broken = await rulesBroken(file, '');
    // Looks at the naming rule alone, so a message from another rule cannot change the outcome.
    expect(!broken.includes('plivon/file-name')).toBe(accepted);
  });
});
