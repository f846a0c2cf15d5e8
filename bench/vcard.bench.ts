// Reading an address book with a large quoted-printable value (an embedded photo as older phones export it),
// broken into soft lines of 76 characters. Prints the time per size: it should about double with each doubling
// of the file (the joining once grew with the square of the value's length and froze the page for seconds).
//
//   npm run bench -- bench/vcard.bench.ts
import { expect, it } from 'vitest';
import { parseContactFile } from '../src/platform/device/contact-file';

function vcardOfSize(bytes: number): string {
  const line = '=FF'.repeat(25) + '=';
  const lines = Array.from({ length: Math.ceil(bytes / (line.length + 2)) }, () => line);
  return [
    'BEGIN:VCARD',
    'VERSION:2.1',
    'FN:Pia Lund',
    `PHOTO;ENCODING=QUOTED-PRINTABLE:${lines.join('\r\n')}`,
    'x',
    'TEL:+45 20 30 40 50',
    'END:VCARD',
  ].join('\r\n');
}

it('a soft-broken value is read in time linear in its length', () => {
  const times: string[] = [];
  let largest = 0;
  for (const size of [250_000, 500_000, 1_000_000, 2_000_000]) {
    const text = vcardOfSize(size);
    let fastest = Infinity;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      expect(parseContactFile('photo.vcf', text)).toHaveLength(1);
      fastest = Math.min(fastest, performance.now() - start);
    }
    largest = fastest;
    times.push(`${size / 1000} kB: ${fastest.toFixed(1)} ms`);
  }
  console.log(`vCard soft breaks: ${times.join(', ')}`);
  expect(largest).toBeLessThan(2_000);
});
