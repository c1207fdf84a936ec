// The demo's sample PDFs, read the way a viewer finds its way through a file: from the end.
import { describe, expect, it } from 'vitest';
import { minimalPdf } from '../../src/session/demo-pdf';
import { DEMO_FILES, demoContent } from '../../src/session/demo-session';

/** Checks the structure of a PDF and returns what its page draws; any fault fails the test. */
function readPdf(bytes: Uint8Array): { shown: string[]; objects: number } {
  // This decoding gives one character per byte, so string indexes below can be used as the byte
  // offsets a PDF stores. UTF-8 would shift them after a non-ASCII byte.
  const text = new TextDecoder('latin1').decode(bytes);
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.endsWith('%%EOF\n')).toBe(true);
  const tail = /startxref\n(\d+)\n%%EOF\n$/.exec(text);
  expect(tail).not.toBeNull();
  const xrefAt = Number(tail![1]);
  expect(text.startsWith('xref\n', xrefAt)).toBe(true);
  // The count includes entry 0, the head of the free list, so five objects make a count of 6.
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(xrefAt))!;
  const count = Number(head[1]);
  const entries = text
    .slice(xrefAt + head[0].length)
    .split('\n')
    .slice(0, count);
  // Each entry is 20 bytes with its line end: ten digits, space, five digits, space, the kind, space.
  expect(entries[0]).toBe('0000000000 65535 f ');
  // Starts at 1 because entry 0 points to no object. Each offset must land exactly on the header
  // of the object with that number.
  for (let n = 1; n < count; n++) {
    const m = /^(\d{10}) 00000 n $/.exec(entries[n]!);
    expect(m, `entry ${n}`).not.toBeNull();
    expect(text.startsWith(`${n} 0 obj\n`, Number(m![1])), `object ${n} at its offset`).toBe(true);
  }
  const trailer = /trailer\n<< \/Size (\d+) \/Root (\d+) 0 R >>\nstartxref/.exec(text);
  expect(trailer).not.toBeNull();
  expect(Number(trailer![1])).toBe(count);
  const root = Number(trailer![2]);
  const objectAt = (n: number) => text.slice(Number(/^(\d{10})/.exec(entries[n]!)![1]));
  expect(objectAt(root)).toMatch(/^\d+ 0 obj\n<< \/Type \/Catalog \/Pages (\d+) 0 R >>/);
  const stream = /<< \/Length (\d+) >>\nstream\n/.exec(text)!;
  const start = stream.index + stream[0].length;
  const length = Number(stream[1]);
  // The declared length must end right where the keyword begins; one byte off fails here.
  expect(text.startsWith('endstream', start + length)).toBe(true);
  const content = text.slice(start, start + length);
  // The greedy match runs to the last closing bracket before Tj on a line, so escaped brackets
  // stay inside the text. Escapes are returned as written.
  const shown = [...content.matchAll(/\((.*)\) Tj/g)].map((m) => m[1]!);
  return { shown, objects: count - 1 };
}

describe('demo sample PDFs', () => {
  it.each(DEMO_FILES.filter((f) => f.name.endsWith('.pdf')))('$name is a valid PDF of $size bytes', (f) => {
    const bytes = demoContent(f.name, f.size);
    expect(bytes.length).toBe(f.size);
    const { shown, objects } = readPdf(bytes);
    expect(objects).toBe(5);
    expect(shown[0]).toBe(f.name.replace('.pdf', '').replace(/_/g, ' '));
    expect(shown).toContain('This document holds no real data.');
  });

  it.each([
    ['shorter than the smallest PDF', 10],
    ['at a size where the stream length gains a digit', 1000],
    ['large', 100_000],
  ])('stays valid when asked for a size %s', (_what, size) => {
    // Brackets and backslashes would end or alter a PDF string and must come out escaped; the
    // accented letter becomes a question mark.
    const bytes = minimalPdf(['Title (with) \\ marks', 'é is replaced'], size);
    const { shown } = readPdf(bytes);
    expect(shown).toEqual(['Title \\(with\\) \\\\ marks', '? is replaced']);
    // Ten bytes cannot hold a PDF, so for that size only the structure is checked.
    if (size >= 1000) expect(bytes.length).toBe(size);
  });

  it('keeps the text sample as printable filler', () => {
    const bytes = demoContent('Emergency_Contacts.txt', 200);
    // Byte i is 32 + i % 95, the printable ASCII range: index 94 gives 126, index 95 wraps to 32,
    // and index 199 gives 32 + 9 = 41.
    expect([bytes[0], bytes[94], bytes[95], bytes[199]]).toEqual([32, 126, 32, 32 + (199 % 95)]);
  });
});
