/*
 * Checks the decoding of foreign bytes and the score that picks a code page. Code-page inputs are
 * made by inverting a decoder's own 256-entry table, while the UTF inputs are spelled out as
 * bytes. Only the Korean case reads a shared sample, and it is skipped when the samples are
 * unavailable.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeForeign, plausibility } from './encoding';
import { sharedFixtures } from '../test/fixture_paths';

const FOREIGN = sharedFixtures('foreign', 'decoding a public Korean sample file');

// Node's decoder reads the label windows-1252 as ISO-8859-1; the euro sign is the one
// difference these tests meet.
function windows1252(all: Uint8Array): string {
  const chars = [...new TextDecoder('latin1').decode(all)];
  chars[0x80] = '\u20ac';
  return chars.join('');
}

/** Bytes of a text in a single-byte code page (built from the decoder's own table). */
function encodeSingleByte(text: string, label: string): Uint8Array {
  const table = new Map<string, number>();
  // Holds each byte value once, so a character's position in the decoded text is the byte that
  // encodes it.
  const all = new Uint8Array(256).map((_, i) => i);
  // Node's decoder reads the label windows-1252 as ISO-8859-1; the euro sign is the one
  // difference these tests meet.
  const decoded = label === 'windows-1252' ? windows1252(all) : new TextDecoder(label).decode(all);
  [...decoded].forEach((ch, i) => {
    if (!table.has(ch)) table.set(ch, i);
  });
  // A character the code page lacks becomes 0x3f, a question mark, so a test text must fit its
  // page to survive the round trip.
  return Uint8Array.from([...text].map((ch) => table.get(ch) ?? 0x3f));
}

const XER_LINE = (name: string) => `%R\t1\t${name}\t2025-03-07 08:00\r\n`;

describe('decoding foreign files', () => {
  // Only the name row has bytes above 0x7F, so it alone is scored. Кровля gets 2 x 6 = 12 as
  // windows-1251 but -6 as windows-1252, where its bytes are six accented letters with no ASCII
  // letter beside them.
  it.each([
    ['Russian names', 'windows-1251', 'Устройство фундамента'],
    ['a short Russian word', 'windows-1251', 'Кровля'],
    ['German names', 'windows-1252', 'Gerüstbau für Außenwände'],
    ['French names', 'windows-1252', 'Pose des fenêtres, façade'],
  ])('reads %s in their code page', (_name, label, text) => {
    const bytes = encodeSingleByte(`ERMHDR\t8.2\r\n${XER_LINE(text)}%E\r\n`, label);
    expect(decodeForeign(bytes).text).toContain(text);
  });

  // A lone symbol or lone letter scores 0, so no candidate can gain points here and the order of
  // candidates settles the tie.
  it('prefers Windows-1252 when only currency signs are not ASCII', () => {
    const bytes = encodeSingleByte('%R\t13\t2\t£\t.\r\n%R\t15\t2\t€\t.\r\n', 'windows-1252');
    expect(decodeForeign(bytes)).toEqual({
      text: '%R\t13\t2\t£\t.\r\n%R\t15\t2\t€\t.\r\n',
      encoding: 'windows-1252',
    });
  });

  it.skipIf(!FOREIGN)('reads Korean from a file whose header claims ANSI', () => {
    const { text, encoding } = decodeForeign(
      readFileSync(join(FOREIGN!, 'aspose__EUC-KR-encoding.mpx')),
    );
    expect(encoding).toBe('euc-kr');
    expect(text).toContain('요구 사항 수집');
  });

  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, ...new TextEncoder().encode('Фундамент')]],
    ['UTF-8 without one', [...new TextEncoder().encode('Фундамент')]],
    [
      'UTF-16 little-endian',
      [
        0xff,
        0xfe,
        ...[...'Фундамент'].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]),
      ],
    ],
    [
      'UTF-16 big-endian',
      [
        0xfe,
        0xff,
        ...[...'Фундамент'].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]),
      ],
    ],
  ])('reads %s', (_name, bytes) => {
    expect(decodeForeign(Uint8Array.from(bytes)).text).toBe('Фундамент');
  });

  // The pound sign's byte 0xA3 is invalid UTF-8 on its own, which sends the input past the strict
  // UTF-8 attempt to the step that strips the marks.
  it('drops byte-order marks pasted into the values of a code-page file', () => {
    const bytes = Uint8Array.from([
      ...encodeSingleByte('£\t', 'windows-1252'),
      0xef,
      0xbb,
      0xbf,
      ...new TextEncoder().encode('Smith'),
    ]);
    expect(decodeForeign(bytes).text).toBe('£\tSmith');
  });

  // Задача scores 12 and its misreading -7: five accented letters cost 5 and the division sign 2.
  // One accent among ASCII letters gives 1, one Cyrillic letter among Latin ones -4.
  it('scores natural words above mixed scripts and stray symbols', () => {
    expect(plausibility('Задача')).toBeGreaterThan(plausibility('Çàäà÷à'));
    expect(plausibility('für')).toBeGreaterThan(plausibility('fьr'));
    expect(plausibility('£ €')).toBe(0);
  });
});
