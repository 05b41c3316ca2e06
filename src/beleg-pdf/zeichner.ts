// Drawing on a PDF page with absolute positions, the way both renderers lay
// out: every text gets a width and a height to the sheet's edge, so the PDF
// writer never adds a page by itself (only the layout's own rules do), and
// characters the chosen font lacks become blanks instead of boxes.
import PDFDocument from 'pdfkit';
import { registriereSchriften, type Schriften, type SchriftName } from './schriften.js';

export const MM = 2.8346;
export const A4 = { breite: 595.28, hoehe: 841.89 };

export interface TextArt {
  breite: number;
  ausrichtung?: 'left' | 'right' | 'center' | 'justify';
  /** One line, cut with an ellipsis. */
  einzeilig?: boolean;
  zeichenabstand?: number;
  zeilenabstand?: number;
}

interface Glyphen {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/** Which code points a font can draw, asked once per code point. */
class Abdeckung {
  private readonly bekannt = new Map<number, boolean>();
  constructor(private readonly font: Glyphen) {}
  hat(cp: number): boolean {
    let ja = this.bekannt.get(cp);
    if (ja === undefined) this.bekannt.set(cp, (ja = this.font.hasGlyphForCodePoint(cp)));
    return ja;
  }
}

export interface DokumentAngaben {
  titel: string;
  autor: string;
  raender: { top: number; bottom: number; left: number; right: number };
}

export class Zeichner {
  readonly doc: PDFKit.PDFDocument;
  private readonly teile: Buffer[] = [];
  private readonly fertig: Promise<Buffer>;
  private schrift: SchriftName = 'Helvetica';
  private groesse = 10;
  private readonly glyphen = new Map<SchriftName, Abdeckung>();

  constructor(schriften: Schriften, angaben: DokumentAngaben) {
    // `font: null`: otherwise the writer selects its own unembedded Helvetica first.
    this.doc = new PDFDocument({
      size: 'A4',
      margins: angaben.raender,
      bufferPages: true,
      font: null as unknown as string,
      info: { Title: angaben.titel, Author: angaben.autor, Creator: 'Kestrovan' },
    });
    this.fertig = new Promise((resolve, reject) => {
      this.doc.on('data', (b: Buffer) => this.teile.push(b));
      this.doc.on('end', () => resolve(Buffer.concat(this.teile)));
      this.doc.on('error', reject);
    });
    registriereSchriften(this.doc, schriften);
    this.setze('Helvetica', 10);
  }

  /** Selects font and size (and the fill colour, black unless given). */
  setze(schrift: SchriftName, groesse: number, farbe = '#000000'): this {
    this.schrift = schrift;
    this.groesse = groesse;
    this.doc.font(schrift).fontSize(groesse).fillColor(farbe);
    return this;
  }

  private glyphenVon(schrift: SchriftName): Abdeckung | null {
    let g = this.glyphen.get(schrift);
    if (!g) {
      // The embedded font's glyph table; the writer keeps it on the selected font.
      const font = (this.doc as unknown as { _font?: { font?: Glyphen } })._font?.font;
      if (!font || typeof font.hasGlyphForCodePoint !== 'function') return null;
      this.glyphen.set(schrift, (g = new Abdeckung(font)));
    }
    return g;
  }

  /** The text with every character the current font cannot draw replaced by a blank. */
  lesbar(text: string): string {
    const g = this.glyphenVon(this.schrift);
    if (!g) return text;
    let out = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      out += cp === 10 || cp === 9 || g.hat(cp) ? ch : ' ';
    }
    return out;
  }

  private optionen(art: TextArt, y: number): PDFKit.Mixins.TextOptions {
    const zeile = this.doc.currentLineHeight(true) + (art.zeilenabstand ?? 0);
    return {
      width: Math.max(1, art.breite),
      align: art.ausrichtung ?? 'left',
      characterSpacing: art.zeichenabstand ?? 0,
      lineGap: art.zeilenabstand ?? 0,
      // A height keeps the writer from breaking pages; one line for single-line texts.
      height: art.einzeilig ? zeile + 0.5 : Math.max(zeile + 0.5, A4.hoehe - y),
      ellipsis: art.einzeilig ? true : undefined,
      lineBreak: true,
    };
  }

  /** Draws the text; gives its height as laid out (the writer's cursor moved by it). */
  text(text: string, x: number, y: number, art: TextArt): number {
    if (text === '') return 0;
    const t = this.lesbar(art.einzeilig ? text.replace(/\s*\n\s*/g, ' ') : text);
    this.doc.text(t, x, y, this.optionen(art, y));
    return art.einzeilig ? this.doc.currentLineHeight(true) : this.doc.y - y;
  }

  /**
   * A paragraph of pieces in two fonts (regular and bold) flowing on as one
   * text; gives the height of the plain text, which the layout reserves.
   */
  gemischt(stuecke: { text: string; fett: boolean }[], x: number, y: number, art: TextArt, schriften: [SchriftName, SchriftName], groesse: number, farbe: string): number {
    const teile = stuecke.filter((s) => s.text !== '');
    if (teile.length === 0) return 0;
    this.setze(schriften[0], groesse, farbe);
    const h = this.hoehe(teile.map((s) => s.text).join(''), art);
    teile.forEach((s, i) => {
      this.setze(s.fett ? schriften[1] : schriften[0], groesse, farbe);
      const opts = { ...this.optionen(art, y), continued: i < teile.length - 1 };
      if (i === 0) this.doc.text(this.lesbar(s.text), x, y, opts);
      else this.doc.text(this.lesbar(s.text), opts);
    });
    return h;
  }

  /** Height the text takes at this width in the current font. */
  hoehe(text: string, art: TextArt): number {
    if (text === '') return 0;
    const t = this.lesbar(text);
    if (art.einzeilig) return this.doc.currentLineHeight(true);
    return this.doc.heightOfString(t, { width: Math.max(1, art.breite), lineGap: art.zeilenabstand ?? 0, characterSpacing: art.zeichenabstand ?? 0 });
  }

  linie(x1: number, y1: number, x2: number, y2: number, staerke: number, farbe = '#000000'): void {
    this.doc.save().moveTo(x1, y1).lineTo(x2, y2).lineWidth(staerke).strokeColor(farbe).stroke().restore();
  }

  flaeche(x: number, y: number, b: number, h: number, farbe: string): void {
    this.doc.save().rect(x, y, b, h).fillColor(farbe).fill().restore();
    this.doc.fillColor('#000000');
  }

  rahmen(x: number, y: number, b: number, h: number, radius: number, staerke: number, farbe = '#000000'): void {
    this.doc.save().roundedRect(x, y, b, h, radius).lineWidth(staerke).strokeColor(farbe).stroke().restore();
  }

  kreis(x: number, y: number, r: number, farbe: string): void {
    this.doc.save().circle(x, y, r).fillColor(farbe).fill().restore();
  }

  bild(bytes: Uint8Array, x: number, y: number, skala: number, breite: number, hoehe: number): void {
    this.doc.image(Buffer.from(bytes), x, y, { width: breite * skala, height: hoehe * skala });
  }

  neueSeite(): void {
    this.doc.addPage();
    this.setze(this.schrift, this.groesse);
  }

  /** Visits every page, for footers and page counts. */
  jedeSeite(zeichnen: (n: number, anzahl: number) => void): void {
    const { start, count } = this.doc.bufferedPageRange();
    for (let i = start; i < start + count; i++) {
      this.doc.switchToPage(i);
      zeichnen(i - start + 1, count);
    }
  }

  ende(): Promise<Buffer> {
    this.doc.end();
    return this.fertig;
  }
}
