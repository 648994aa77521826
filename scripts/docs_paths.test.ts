// Every file the documentation names exists: a stale path in a walk through the code is worse
// than none.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);
const trackedNames = new Set(tracked.map((file) => path.basename(file)));
const documents = ['README.md', ...fs.readdirSync(path.join(root, 'docs')).map((f) => `docs/${f}`)];

/** Names in backticks that look like files or folders of this repository. */
function namedPaths(text: string): string[] {
  const names = [...text.matchAll(/`([^`\s]+)`/g)].map((match) => match[1]!);
  return names
    .map((name) => name.replace(/[),.:;]+$/, ''))
    .filter(
      (name) =>
        /^(app|server|android|e2e|bench|scripts|docs|\.ci)\//.test(name) ||
        /^[\w.-]+\.(ts|tsx|java|sh|md)$/.test(name),
    )
    .filter((name) => !/[*<>{}]/.test(name));
}

describe.each(documents)('%s', (document) => {
  it('names only files that exist', () => {
    const text = fs.readFileSync(path.join(root, document), 'utf8');
    const missing = namedPaths(text).filter((name) =>
      name.includes('/')
        ? !fs.existsSync(path.join(root, name)) &&
          !fs.existsSync(path.join(root, path.dirname(document), name))
        : !trackedNames.has(name),
    );
    expect(missing).toEqual([]);
  });
});
