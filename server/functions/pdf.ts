/**
 * A small PDF writer for text documents: A4 pages, Helvetica and
 * Helvetica-Bold (the viewer's standard fonts, nothing embedded), lines
 * wrapped to the page width and pages added as the text runs on. Texts are
 * written in the WinAnsi encoding, which holds the letters of Spanish,
 * Catalan and English; any other character is written as "?".
 */

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 56;

interface Line {
  text: string;
  size: number;
  bold: boolean;
  /** Space before the line, in points. */
  before: number;
}

/** The WinAnsi codes of the characters outside Latin-1 that the encoding holds. */
const WIN_ANSI: Record<string, number> = {
  '€': 0x80,
  '‚': 0x82,
  ƒ: 0x83,
  '„': 0x84,
  '…': 0x85,
  '†': 0x86,
  '‡': 0x87,
  ˆ: 0x88,
  '‰': 0x89,
  Š: 0x8a,
  '‹': 0x8b,
  Œ: 0x8c,
  Ž: 0x8e,
  '‘': 0x91,
  '’': 0x92,
  '“': 0x93,
  '”': 0x94,
  '•': 0x95,
  '–': 0x96,
  '—': 0x97,
  '˜': 0x98,
  '™': 0x99,
  š: 0x9a,
  '›': 0x9b,
  œ: 0x9c,
  ž: 0x9e,
  Ÿ: 0x9f,
};

/** The text as a PDF string literal in WinAnsi bytes. */
function literal(text: string): Buffer {
  const bytes: number[] = [0x28];
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    let byte = WIN_ANSI[ch] ?? (code >= 0x20 && code <= 0xff && !(code >= 0x7f && code < 0xa0) ? code : 0x3f);
    if (ch === '\t') byte = 0x20;
    if (byte === 0x28 || byte === 0x29 || byte === 0x5c) bytes.push(0x5c);
    bytes.push(byte);
  }
  bytes.push(0x29);
  return Buffer.from(bytes);
}

/** Splits a text into lines that fit the width at a size (Helvetica is about half an em wide a letter). */
function wrap(text: string, size: number, bold: boolean): string[] {
  const perLine = Math.max(10, Math.floor((PAGE_WIDTH - 2 * MARGIN) / (size * (bold ? 0.56 : 0.52))));
  const out: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      let rest = word;
      while (rest.length > perLine) {
        if (line) out.push(line);
        out.push(rest.slice(0, perLine));
        rest = rest.slice(perLine);
        line = '';
      }
      if (!line) line = rest;
      else if (line.length + 1 + rest.length <= perLine) line += ` ${rest}`;
      else {
        out.push(line);
        line = rest;
      }
    }
    out.push(line);
  }
  return out;
}

export class TextPdf {
  private readonly lines: Line[] = [];

  constructor(private readonly title: string) {}

  /** A line of bold text with space above it. */
  heading(text: string, size = 14): this {
    return this.add(text, size, true, size);
  }

  /** Text, wrapped to the page. */
  text(text: string, size = 10): this {
    return this.add(text, size, false, 0);
  }

  private add(text: string, size: number, bold: boolean, before: number): this {
    wrap(text, size, bold).forEach((t, i) =>
      this.lines.push({ text: t, size, bold, before: i === 0 ? before : 0 }),
    );
    return this;
  }

  /** The document's bytes. */
  toBuffer(): Buffer {
    const pages: Buffer[][] = [[]];
    let y = PAGE_HEIGHT - MARGIN;
    for (const line of this.lines) {
      const step = line.before + line.size * 1.35;
      if (y - step < MARGIN) {
        pages.push([]);
        y = PAGE_HEIGHT - MARGIN;
      }
      y -= step;
      const page = pages[pages.length - 1];
      page.push(
        Buffer.from(`BT /${line.bold ? 'F2' : 'F1'} ${line.size} Tf ${MARGIN} ${y.toFixed(1)} Td `),
        literal(line.text),
        Buffer.from(' Tj ET\n'),
      );
    }
    // Objects: 1 catalog, 2 page tree, 3 and 4 fonts, 5 the document information, then page and content per page.
    const objects: Buffer[] = [];
    const pageIds = pages.map((_, i) => 6 + 2 * i);
    objects.push(Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'));
    objects.push(
      Buffer.from(
        `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`,
      ),
    );
    for (const font of ['Helvetica', 'Helvetica-Bold'])
      objects.push(
        Buffer.from(`<< /Type /Font /Subtype /Type1 /BaseFont /${font} /Encoding /WinAnsiEncoding >>`),
      );
    objects.push(
      Buffer.concat([Buffer.from('<< /Producer (Nidora) /Title '), literal(this.title), Buffer.from(' >>')]),
    );
    pages.forEach((content, i) => {
      const stream = Buffer.concat(content);
      objects.push(
        Buffer.from(
          `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
            `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`,
        ),
      );
      objects.push(
        Buffer.concat([
          Buffer.from(`<< /Length ${stream.length} >>\nstream\n`),
          stream,
          Buffer.from('\nendstream'),
        ]),
      );
    });
    const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    const offsets: number[] = [];
    let size = parts[0].length;
    objects.forEach((body, i) => {
      offsets.push(size);
      const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
      parts.push(chunk);
      size += chunk.length;
    });
    const xref =
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
      offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
      `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${size}\n%%EOF\n`;
    parts.push(Buffer.from(xref));
    return Buffer.concat(parts);
  }
}
