import fs from 'node:fs';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** One file of a ZIP: its name in the archive, and where its bytes are when its turn comes. */
export interface ZipMember {
  name: string;
  /** Made (or found) when the archive reaches it; released once its bytes are sent. */
  open(): Promise<{ file: string; size: number; release(): void }>;
}

/** The largest member and archive a ZIP without its 64-bit extension holds. */
export const zipLimit = 0xffff_ffff;

function crcOf(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let crc = 0;
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (chunk) => (crc = zlib.crc32(chunk as Buffer, crc)))
      .on('end', () => resolve(crc >>> 0))
      .on('error', reject);
  });
}

// DOS time of 1 January 1980, 00:00: the parts carry no time of their own.
const dosTime = 0;
const dosDate = (0 << 9) | (1 << 5) | 1;

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4); // version needed: 2.0
  header.writeUInt16LE(0x0800, 6); // names in UTF-8
  header.writeUInt16LE(0, 8); // stored
  header.writeUInt16LE(dosTime, 10);
  header.writeUInt16LE(dosDate, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(0, 28);
  return Buffer.concat([header, name]);
}

function centralHeader(name: Buffer, crc: number, size: number, offset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(20, 6);
  header.writeUInt16LE(0x0800, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(dosTime, 12);
  header.writeUInt16LE(dosDate, 14);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(size, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(offset, 42);
  return Buffer.concat([header, name]);
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(centralSize, 12);
  record.writeUInt32LE(centralOffset, 16);
  return record;
}

/**
 * A ZIP (stored, no compression: the members are compressed media already) streamed member by
 * member: each member is opened when the one before it has been sent, its CRC read from its
 * file, and its bytes streamed from disk, so the archive never sits in memory or on disk whole.
 */
export function zipStream(members: ZipMember[], signal: AbortSignal): Readable {
  async function* bytes(): AsyncGenerator<Buffer> {
    const central: Buffer[] = [];
    let offset = 0;
    for (const member of members) {
      if (signal.aborted) return;
      const opened = await member.open();
      try {
        if (opened.size > zipLimit || offset + opened.size > zipLimit)
          throw new Error('The parts are too large for one ZIP');
        const name = Buffer.from(member.name, 'utf8');
        const crc = await crcOf(opened.file);
        const header = localHeader(name, crc, opened.size);
        central.push(centralHeader(name, crc, opened.size, offset));
        yield header;
        for await (const chunk of fs.createReadStream(opened.file, { highWaterMark: 1 << 20 })) {
          if (signal.aborted) return;
          yield chunk as Buffer;
        }
        offset += header.length + opened.size;
      } finally {
        opened.release();
      }
    }
    const directory = Buffer.concat(central);
    yield directory;
    yield endRecord(members.length, directory.length, offset);
  }
  return Readable.from(bytes(), { objectMode: false });
}
