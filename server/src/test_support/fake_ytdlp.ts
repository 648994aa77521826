import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FakeYtdlpOptions {
  /** Characters in the title, the uploader and the description it describes each clip with. */
  textLength?: number;
  /** Bytes of the file it "joins" for a merge. */
  mergedBytes?: number;
  /** The addresses of its video-only and sound-only formats. */
  videoUrl?: string;
  audioUrl?: string;
  /** What `--version` prints (a recent date unless told). */
  version?: string;
  /** A link holding this text takes 30 s to describe. */
  slowWhenLinkHas?: string;
  /** A link holding this text fails as a removed clip does. */
  removedWhenLinkHas?: string;
}

export interface FakeYtdlp {
  /** The program, for PLIVON_YTDLP. */
  command: string;
  /** One line per run: "+" when it starts, "-" when it ends. */
  runs(): string[];
  remove(): void;
}

/**
 * A yt-dlp stand-in written in Node: `-J` describes every link as a clip with separate video and
 * sound (with texts as long as asked), `--load-info-json` writes a joined file of the asked size.
 */
export function makeFakeYtdlp(options: FakeYtdlpOptions = {}): FakeYtdlp {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plivon-fake-ytdlp-'));
  const log = path.join(folder, 'runs.log');
  const config = {
    log,
    textLength: options.textLength ?? 20,
    mergedBytes: options.mergedBytes ?? 1000,
    videoUrl: options.videoUrl ?? 'http://127.0.0.1:9/video.mp4',
    audioUrl: options.audioUrl ?? 'http://127.0.0.1:9/audio.m4a',
    version: options.version ?? '2099.01.01',
    slow: options.slowWhenLinkHas ?? null,
    removed: options.removedWhenLinkHas ?? null,
  };
  const command = path.join(folder, 'yt-dlp');
  fs.writeFileSync(
    command,
    `#!/usr/bin/env node
const fs = require('node:fs');
const config = ${JSON.stringify(config)};
const args = process.argv.slice(2);
if (args[0] === '--version') { console.log(config.version); process.exit(0); }
fs.appendFileSync(config.log, '+\\n');
const done = () => fs.appendFileSync(config.log, '-\\n');
if (args.includes('-J')) {
  const link = args[args.length - 1];
  if (config.removed && link.includes(config.removed)) {
    process.stderr.write('ERROR: [generic] This video has been removed\\n');
    done();
    process.exit(1);
  }
  if (config.slow && link.includes(config.slow)) setTimeout(done, 30000);
  else describe(link);
} else {
  const template = args[args.indexOf('-o') + 1];
  const ext = args[args.indexOf('--merge-output-format') + 1];
  fs.writeFileSync(template.replace('%(ext)s', ext), Buffer.alloc(config.mergedBytes));
  done();
}
function describe(link) {
  const text = (c) => c.repeat(config.textLength);
  process.stdout.write(JSON.stringify({
    id: link, title: text('T'), uploader: text('U'), description: text('D'),
    extractor_key: 'Generic', webpage_url: link, duration: 2,
    formats: [
      { format_id: 'v720', url: config.videoUrl, protocol: 'http', ext: 'mp4', vcodec: 'avc1', acodec: 'none', height: 720, width: 1280, tbr: 500 },
      { format_id: 'a64', url: config.audioUrl, protocol: 'http', ext: 'm4a', vcodec: 'none', acodec: 'mp4a.40.2', tbr: 64 },
    ],
  }), done);
}
`,
    { mode: 0o755 },
  );
  return {
    command,
    runs: () =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [],
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

/** The most runs that overlapped, from "+"/"-" lines. */
export function mostAtOnce(lines: string[]): number {
  let now = 0;
  let most = 0;
  for (const line of lines) {
    now += line === '+' ? 1 : -1;
    most = Math.max(most, now);
  }
  return most;
}
