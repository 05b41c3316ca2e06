// German number, money and date formats of the draft PDFs: "." groups
// thousands, "," is the decimal mark, and rounding goes half away from zero on
// the decimal value as written (1.005 → 1,01), not on its binary neighbour.

/** U+2212: the minus sign of negative amounts. */
export const MINUS = '\u2212';

/** Rounds to `stellen` decimals, half away from zero, on the number's shortest decimal text. */
export function runden(wert: number, stellen: number): number {
  if (!Number.isFinite(wert)) return 0;
  const betrag = Math.abs(wert);
  // Exponent notation: far below a cent (rounds to 0) or far beyond any amount (left as it is).
  if (String(betrag).includes('e')) return betrag < 1 ? 0 : wert;
  // "1.005e2" parses as exactly 100.5, where 1.005 * 100 gives 100.49999999999999.
  const verschoben = Math.round(Number(`${betrag}e${stellen}`));
  const ergebnis = Number(`${verschoben}e-${stellen}`);
  return wert < 0 && ergebnis !== 0 ? -ergebnis : ergebnis;
}

function gruppiert(ganz: string): string {
  return ganz.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** Fixed decimals, German notation, without sign handling beyond a leading "-". */
function deutsch(wert: number, min: number, max: number): string {
  const r = runden(wert, max);
  const negativ = r < 0;
  let text = Math.abs(r).toFixed(max);
  if (max > min) {
    // Trailing zeros beyond the minimum go.
    text = text.replace(new RegExp(`0{1,${max - min}}$`), '').replace(/\.$/, '');
  }
  const [ganz, bruch] = text.split('.');
  return (negativ ? '-' : '') + gruppiert(ganz) + (bruch ? `,${bruch}` : '');
}

/** Exactly two decimals: 1.234,50. */
export function betrag(wert: number): string {
  return deutsch(wert, 2, 2);
}

/** Up to three decimals: 2,5. */
export function menge(wert: number): string {
  return deutsch(wert, 0, 3);
}

/** Up to two decimals, none when whole: 3 or 2,5. */
export function prozent(wert: number): string {
  return deutsch(wert, 0, 2);
}

/** Two decimals, always: 19,00. */
export function prozentZweistellig(wert: number): string {
  return deutsch(wert, 2, 2);
}

function vorzeichen(text: string): { negativ: boolean; rest: string } {
  return text.startsWith('-') ? { negativ: true, rest: text.slice(1) } : { negativ: false, rest: text };
}

/** Classic money: "1.234,50 €", negative "−12,00 €". */
export function geldKlassisch(wert: number): string {
  const { negativ, rest } = vorzeichen(betrag(wert));
  return `${negativ ? MINUS : ''}${rest} €`;
}

/** Modern money: "€1.234,50", negative "−€12,00". */
export function geldModern(wert: number): string {
  const { negativ, rest } = vorzeichen(betrag(wert));
  return `${negativ ? MINUS : ''}€${rest}`;
}

const MONATE = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** "1. März 2026" from a text whose first ten characters are a calendar date; other texts unchanged. */
export function datumLang(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.slice(0, 10));
  if (!m) return text;
  const [jahr, monat, tag] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(jahr, monat - 1, tag));
  if (d.getUTCFullYear() !== jahr || d.getUTCMonth() !== monat - 1 || d.getUTCDate() !== tag) return text;
  return `${tag}. ${MONATE[monat - 1]} ${jahr}`;
}
