/**
 * Typing faults a shown Chinese text must not have, for the tests to run
 * over every legal text and the agreement dialog: straight or stray marks
 * where Chinese quotes belong, marks that do not pair up, spaces inside
 * Chinese text, and numbered headings out of order.
 */

/** Marks that open and close, each closing one by its opening one. */
const PAIRS: Readonly<Record<string, string>> = { '“': '”', '‘': '’', '《': '》', '（': '）', '「': '」' };
const CLOSING: ReadonlySet<string> = new Set(Object.values(PAIRS));
/** Marks that stand where a Chinese quote belongs: typed straight quotes, and the degree sign an input slip gives. */
const STRAY = /["'°]/g;
/** A Han character or Chinese punctuation. */
const CHINESE = '[\\u3000-\\u303f\\u4e00-\\u9fff\\uff00-\\uffef“”‘’]';
const SPACED = new RegExp(`${CHINESE}\\s+${CHINESE}`, 'g');

/** The faults of one text, each a short description with the place it is at. */
export function typingFaults(text: string): string[] {
  const faults: string[] = [];
  for (const m of text.matchAll(STRAY)) faults.push(`"${m[0]}" at ${m.index}`);
  for (const m of text.matchAll(SPACED)) faults.push(`a space in "${m[0]}" at ${m.index}`);
  const open: { mark: string; at: number }[] = [];
  [...text].forEach((ch, at) => {
    if (PAIRS[ch]) open.push({ mark: ch, at });
    else if (CLOSING.has(ch)) {
      const last = open.pop();
      if (!last || PAIRS[last.mark] !== ch) faults.push(`"${ch}" at ${at} closes ${last ? `"${last.mark}" of ${last.at}` : 'nothing'}`);
    }
  });
  for (const left of open) faults.push(`"${left.mark}" at ${left.at} is never closed`);
  return faults;
}

const ROMAN: Readonly<Record<string, number>> = { i: 1, v: 5, x: 10 };

/** The number a heading starts with ("3.定义" 3, "iv. ..." 4), or none. */
export function headingNumber(text: string): number | undefined {
  const arabic = /^(\d+)\./.exec(text);
  if (arabic) return Number(arabic[1]);
  const roman = /^([ivx]+)\. /.exec(text);
  if (!roman) return undefined;
  const digits = [...roman[1]].map((d) => ROMAN[d]!);
  return digits.reduce((sum, d, i) => sum + (d < (digits[i + 1] ?? 0) ? -d : d), 0);
}

/**
 * Numbered headings out of order: the numbered sections of a text, and the
 * numbered subheadings under each section, must count 1, 2, 3 and so on.
 */
export function numberingFaults(blocks: readonly { kind: string; text: string }[]): string[] {
  const faults: string[] = [];
  const last = { section: 0, subheading: 0 };
  for (const block of blocks) {
    if (block.kind !== 'section' && block.kind !== 'subheading') continue;
    if (block.kind === 'section') last.subheading = 0;
    const n = headingNumber(block.text);
    if (n === undefined) continue;
    if (n !== last[block.kind] + 1) faults.push(`"${block.text}" after number ${last[block.kind]}`);
    last[block.kind] = n;
  }
  return faults;
}
