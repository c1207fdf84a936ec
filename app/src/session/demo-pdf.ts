/**
 * The demo's sample PDFs: real one-page documents that any PDF viewer opens, each a few lines of text saying what
 * it stands for, made exactly as long as the sample list says (the rest of the page's content stream is comment).
 */

const ASCII = new TextEncoder();

/** Text for a PDF string literal: only printable ASCII, with the three characters that need it escaped. */
function pdfString(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
}

function contentStream(lines: readonly string[], padding: number): string {
  const shown = lines.map((l, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 72 ${760 - i * 28} Td (${pdfString(l)}) Tj ET`);
  // Comment lines of at most 80 characters fill the stream to the size wanted; a viewer skips them.
  let filler = '';
  let left = padding;
  while (left > 0) {
    const n = Math.min(left, 80);
    filler += n === 1 ? '\n' : `%${' '.repeat(n - 2)}\n`;
    left -= n;
  }
  return `${shown.join('\n')}\n${filler}`;
}

function assemble(lines: readonly string[], padding: number): string {
  const stream = contentStream(lines, padding);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

/**
 * A valid one-page PDF showing `lines` (the first as a title) that is exactly `size` bytes long, or as short as it
 * can be when `size` is smaller than that.
 */
export function minimalPdf(lines: readonly string[], size: number): Uint8Array {
  let padding = Math.max(0, size - assemble(lines, 0).length);
  let text = assemble(lines, padding);
  // The numbers printed in the file (stream length, xref position) grow with it a digit at a time; a pass or two
  // more settles them.
  for (let pass = 0; pass < 4 && text.length !== size && padding > 0; pass++) {
    padding = Math.max(0, padding + size - text.length);
    text = assemble(lines, padding);
  }
  return ASCII.encode(text);
}
