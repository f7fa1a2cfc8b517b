/**
 * A one-page PDF with a heading and lines of text in the standard Helvetica fonts, used for the
 * demo issuances' documents.
 */
export function textPdf(heading: string, lines: string[]): Buffer {
  // The ' operator moves down by the leading set with TL, then shows its string, so the first
  // heading line sits at 780 - 20 = 760 points. The empty string leaves a gap before the body.
  const content = [
    'BT',
    '/F1 16 Tf',
    '56 780 Td',
    '20 TL',
    ...wrap(heading, 60).map((line) => `(${escape(line)}) '`),
    '/F2 11 Tf',
    '16 TL',
    '() \'',
    ...lines.flatMap((line) => wrap(line, 90)).map((line) => `(${escape(line)}) '`),
    'ET',
  ].join('\n');

  // Order matters: an object's number is its index plus one, and references such as "6 0 R" rely
  // on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its first byte; the first is 9, the
    // header's length.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the required free entry, and each entry must be exactly 20 bytes, hence the space
  // before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

function escape(text: string): string {
  // Keep to Latin-1, which the WinAnsi fonts can show; escape PDF string delimiters.
  return text
    .replace(/[^\x20-\x7e\xa0-\xff]/g, '?')
    .replace(/[\\()]/g, (c) => `\\${c}`);
}

/**
 * Breaks greedily: at width 90, a line of 84 takes a word of 5 but not of 6. A longer word stays
 * whole, and empty text gives one empty line.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines;
}
