/*
 * Pins the structure of the two shipped legal texts and checks the proofreading helpers, first on
 * those texts and then on small made-up ones. `outline` turns a block list into rows of kind,
 * heading and paragraph count, so a heading lost, added or moved, or a paragraph dropped, shows up
 * as a differing row without the paragraphs being copied here. The texts arrive already filtered
 * by `legalBlocks`, so an entry with a misspelt kind also surfaces as a missing row or a smaller
 * count. Changing the structure of either JSON file means changing the expected tables too.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_POLICY, SOFTWARE_LICENCE, legalBlocks, type LegalBlock } from './index';
import { numberingFaults, typingFaults } from './proofread';

/** Every block that is not a paragraph, with the number of paragraphs right after it. */
function outline(blocks: readonly LegalBlock[], name: (block: LegalBlock) => string = (b) => b.text): [string, string, number][] {
  const rows: [string, string, number][] = [];
  for (const block of blocks) {
    if (block.kind === 'paragraph') {
      // Paragraphs are counted on the row pushed last, so one that comes before any other block
      // has no row to belong to.
      if (rows.length === 0) throw new Error('a paragraph before the title');
      rows[rows.length - 1][2] += 1;
    } else rows.push([block.kind, name(block), 0]);
  }
  return rows;
}

// The licence's clauses are the operator's wording; only their numerals are fixed.
const clause = (block: LegalBlock) => (block.kind === 'subheading' ? (/^([ivx]+)\. /.exec(block.text)?.[1] ?? '(closing)') : block.text);

describe('legal texts', () => {
  it('should give the privacy policy its headings in order with their paragraph counts', () => {
    expect(outline(PRIVACY_POLICY)).toEqual([
      ['title', '法律声明及隐私权政策', 0],
      ['version', '版本：2021年12月', 0],
      ['section', '提示条款', 2],
      ['section', '定义', 2],
      ['section', '法律声明', 0],
      ['subheading', '1.权利归属', 3],
      ['subheading', '2.责任限制', 1],
      ['subheading', '3.知识产权保护', 1],
      ['subheading', '隐私权政策', 2],
      ['section', '本政策将帮助您了解以下内容：', 9],
      ['subheading', '1.适用范围', 2],
      ['subheading', '2.用户信息的收集和使用', 17],
      ['subheading', '3.用户信息的共享、转让和公开披露', 19],
      ['subheading', '4.用户信息的管理', 4],
      ['subheading', '5.Cookie 和同类技术的使用', 4],
      ['subheading', '6.用户信息的安全', 6],
      ['subheading', '7.未成年人保护', 1],
      ['subheading', '8.隐私权政策的更新', 10],
      ['subheading', '9.如何联系我们', 1],
    ]);
  });

  it('should give the licence its sections and numbered clauses in order with their paragraph counts', () => {
    // Gives one subheading row per numeral, in the order listed, with 0 paragraphs unless `after`
    // names the numeral: `['i', 'ii']` with `{ i: 10, ii: 4 }` becomes a row for i with 10 and a
    // row for ii with 4.
    const clauses = (numerals: string[], after: Record<string, number> = {}) =>
      numerals.map((n): [string, string, number] => ['subheading', n, after[n] ?? 0]);
    // With `clause` as the name, a subheading "iv. ..." is compared as "iv" alone, and one without
    // a roman numeral as "(closing)", like the last row of section 12.
    expect(outline(SOFTWARE_LICENCE, clause)).toEqual([
      ['title', '软件许可及服务协议', 0],
      ['version', '版本：2022年1月', 3],
      ['section', '1.定义', 2],
      ['section', '2.服务内容', 1],
      ['section', '3.授权范围', 4],
      ['section', '4.第三方软件或服务', 3],
      ['section', '5.服务规范', 0],
      ...clauses(['i', 'ii'], { i: 10, ii: 4 }),
      ['section', '6.信息内容规范', 0],
      ...clauses(['i'], { i: 23 }),
      ['section', '7.隐私政策与数据', 5],
      ['section', '8.无担保和责任限制', 0],
      ...clauses(['i', 'ii', 'iii', 'iv', 'v', 'vi'], { iii: 5, vi: 1 }),
      ['section', '9.知识产权', 1],
      ...clauses(['i', 'ii', 'iii']),
      ['section', '10.协议终止和违约责任', 0],
      ...clauses(['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii']),
      ['section', '11.管辖法律和可分割性', 0],
      ...clauses(['i', 'ii', 'iii']),
      ['section', '12.其他', 0],
      ...clauses(['i', '(closing)']),
    ]);
  });

  it('should leave out entries of a replaced file that are not blocks', () => {
    // One of five entries survives: "image" is no known kind, the second paragraph has no text,
    // and null and a bare string are not objects.
    expect(legalBlocks([{ kind: 'title', text: 'T' }, { kind: 'image', text: 'x' }, { kind: 'paragraph' }, null, 'text'])).toEqual([{ kind: 'title', text: 'T' }]);
    expect(legalBlocks({ kind: 'title', text: 'T' })).toEqual([]);
  });
});

describe('proofreading', () => {
  it.each([
    ['the privacy policy', PRIVACY_POLICY],
    ['the licence', SOFTWARE_LICENCE],
  ])('should find no typing fault in %s and count its numbered headings 1, 2, 3', (_case, blocks) => {
    // Each fault carries the first twelve characters of its block, so a failure tells where in the
    // text to look.
    expect(blocks.flatMap((block) => typingFaults(block.text).map((fault) => `${block.text.slice(0, 12)}: ${fault}`))).toEqual([]);
    // The count of subheadings starts again at every section, numbered or not, which is why the
    // policy may run 1 to 3 under one section and 1 to 9 under a later one.
    expect(numberingFaults(blocks)).toEqual([]);
  });

  it.each([
    ['Chinese quotes in pairs', '请点击“同意”开始，阅读《隐私政策》（全文）', []],
    ['a space after Latin text', '5.Cookie 和同类技术', []],
    ['straight quotes', '阅读"服务协议"', ['""" at 2', '""" at 7']],
    ['a degree sign for a quote', '服务协议°和', ['"°" at 4']],
    ['a space inside a word', '剛 除个人信息', ['a space in "剛 除" at 0']],
    ['a space after a comma', '服务， 我们', ['a space in "， 我" at 2']],
    ['a closing quote first', '设置”中“查看', ['"”" at 2 closes nothing', '"“" at 4 is never closed']],
    ['an opening quote left open', '点击“同意开始', ['"“" at 2 is never closed']],
    ['crossed marks', '《隐私“政策》”', ['"》" at 6 closes "“" of 3', '"”" at 7 closes "《" of 0']],
  ])('should tell %s', (_case, text, faults) => {
    // The order of the faults counts as well: stray marks, spaces, closing marks that do not fit,
    // then marks left open. In the crossed case "》" takes "“" off the stack and "”" then takes
    // "《", so both are reported as wrong closings and none as never closed.
    expect(typingFaults(text)).toEqual(faults);
  });

  const heading = (kind: 'section' | 'subheading', text: string) => ({ kind, text });
  it.each([
    ['sections in order, clauses restarting under each', [heading('section', '1.定义'), heading('subheading', 'i. 一'), heading('subheading', 'ii. 二'), heading('section', '2.其他'), heading('subheading', 'i. 一'), heading('subheading', 'iv. 四')], ['"iv. 四" after number 1']],
    ['a section numbered back', [heading('section', '3.授权范围'), heading('section', '4.第三方'), heading('section', '3.产权'), heading('section', '5.规范')], ['"3.授权范围" after number 0', '"3.产权" after number 4', '"5.规范" after number 3']],
    ['unnumbered headings between numbered ones', [heading('section', '提示条款'), heading('subheading', '1.权利'), heading('subheading', '隐私权政策'), heading('subheading', '2.责任')], []],
    ['a number skipped', [heading('subheading', '1.适用范围'), heading('subheading', '3.共享')], ['"3.共享" after number 1']],
    ['roman clauses up to ix and x', ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'].map((n) => heading('subheading', `${n}. 条款`)), []],
  ])('should check the numbering of %s', (_case, blocks, faults) => {
    // The number found becomes the new base even when it is a fault, so one heading out of place
    // can give two: after 4, a 3 is reported, and then the 5 that follows it, because 4 was due.
    expect(numberingFaults(blocks)).toEqual(faults);
  });
});
