/*
 * Feeds checkUrl many spellings of private hosts, first from a fixed list and then generated at
 * random, and expects a 403 for each. The URL parser brings a spelling to its usual form before
 * the guard judges it, so these cases depend on both steps working together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkUrl } from './address_guard.ts';

const strict = { allowPrivateAddresses: false };

// Spellings of private and loopback hosts that a URL parser turns into the same address.
const loopbackForms = [
  'http://2130706433/',
  'http://0177.0.0.1/',
  'http://0x7f.0.0.1/',
  'http://0x7f000001/',
  'http://127.1/',
  'http://[::1]/',
  'http://[0:0:0:0:0:0:0:1]/',
  'http://[::ffff:127.0.0.1]/',
  'http://[::ffff:7f00:1]/',
  'http://[::127.0.0.1]/',
  'http://[::ffff:0:7f00:1]/',
  'http://[::ffff:0:127.0.0.1]/',
  'http://[64:ff9b::7f00:1]/',
  'http://[64:ff9b::169.254.169.254]/',
  'http://[::a9fe:a9fe]/',
  'http://169.254.169.254/latest/meta-data/',
  'http://0251.0376.0251.0376/',
  'http://[fd00:ec2::254]/',
  'http://0/',
];

describe('the address guard against other spellings', () => {
  it.each(loopbackForms)('refuses %s', async (url) => {
    await expect(checkUrl(url, strict)).rejects.toMatchObject({ statusCode: 403 });
  });

  it('refuses every private IPv4 address however its numbers are written', async () => {
    const privateAddress = fc.oneof(
      fc.tuple(fc.constant(127), fc.nat(255), fc.nat(255), fc.nat(255)),
      fc.tuple(fc.constant(10), fc.nat(255), fc.nat(255), fc.nat(255)),
      fc.tuple(fc.constant(192), fc.constant(168), fc.nat(255), fc.nat(255)),
      fc.tuple(fc.constant(172), fc.integer({ min: 16, max: 31 }), fc.nat(255), fc.nat(255)),
    );
    // The spelling is drawn independently of the address, so any private range can meet any of the
    // four forms.
    const spelled = fc.tuple(privateAddress, fc.constantFrom('dotted', 'decimal', 'hex', 'octal'));
    await fc.assert(
      fc.asyncProperty(spelled, async ([parts, form]) => {
        const number = parts.reduce((sum, part) => sum * 256 + part, 0);
        // Decimal and hex write the address as one number, while octal keeps four parts, each with
        // a leading zero: 127 becomes 0177 and 8 becomes 010.
        const host =
          form === 'decimal'
            ? String(number)
            : form === 'hex'
              ? `0x${number.toString(16)}`
              : form === 'octal'
                ? parts.map((part) => `0${part.toString(8)}`).join('.')
                : parts.join('.');
        // Each form parses to an IP literal, which checkUrl judges without a DNS lookup, so the
        // 200 runs need no network.
        await expect(checkUrl(`http://${host}/clip.mp4`, strict)).rejects.toMatchObject({
          statusCode: 403,
        });
      }),
      { numRuns: 200 },
    );
  });
});
