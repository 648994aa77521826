import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isSwitch, isSwitchMap, isText, JsonSettingsFile } from './json_file.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const defaults = { enabled: false, name: 'plain', platforms: { x: true } };

function settingsFile() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-json-'));
  folders.push(folder);
  const warnings: string[] = [];
  const file = new JsonSettingsFile(path.join(folder, 'switches.json'), defaults, {
    enabled: isSwitch,
    name: isText,
    platforms: isSwitchMap,
  });
  file.ensure();
  const log = { warn: (message: string) => warnings.push(message) };
  // A new modification time for every write, whatever the file system's resolution.
  let tick = 0;
  const put = (text: string) => {
    fs.writeFileSync(file.file, text);
    tick += 1;
    fs.utimesSync(file.file, tick, tick);
  };
  return { file, log, warnings, put };
}

describe('a settings file', () => {
  const good = { enabled: true, name: 'kept', platforms: { x: false } };
  it.each([
    ['half written', JSON.stringify(good).slice(0, 20), /not valid JSON/],
    ['not an object', '[1, 2]', /must hold a JSON object/],
    ['a switch as text', JSON.stringify({ ...good, enabled: 'yes please' }), /"enabled"/],
    ['a name as a number', JSON.stringify({ ...good, name: 7 }), /"name"/],
    ['a switch map with text', JSON.stringify({ ...good, platforms: { x: 'no' } }), /"platforms"/],
  ])('%s: keeps the last good settings and warns once', (_case, text, reason) => {
    const { file, log, warnings, put } = settingsFile();
    put(JSON.stringify(good));
    expect(file.read(log)).toEqual(good);
    put(text);
    expect(file.read(log)).toEqual(good);
    expect(file.read(log)).toEqual(good);
    expect(warnings).toEqual([expect.stringMatching(reason)]);
    expect(warnings[0]).toContain(file.file);
  });

  it('keeps the last good settings when deleted, and is made again with the defaults', () => {
    const { file, log, warnings, put } = settingsFile();
    put(JSON.stringify(good));
    expect(file.read(log)).toEqual(good);
    fs.rmSync(file.file);
    expect(file.read(log)).toEqual(good);
    expect(warnings).toEqual([expect.stringMatching(/is missing/)]);
    file.ensure();
    expect(JSON.parse(fs.readFileSync(file.file, 'utf8'))).toEqual(defaults);
  });

  it('fills a field the file leaves out with its default', () => {
    const { file, log, warnings, put } = settingsFile();
    put('{"enabled": true}');
    expect(file.read(log)).toEqual({ ...defaults, enabled: true });
    expect(warnings).toEqual([]);
  });
});
