/*
 * Pins the wording that screens show for a subject: its lines on the card, the detail and the
 * lists, the labels and created lines, and the facts derived from its fields. `full` builds a
 * complete record through the `SubClass` constructor, while `bare` passes a partial object on as
 * it is, so missing and null fields reach the functions without defaults. The expected texts are
 * exact, down to spaces and line order.
 */
import { describe, expect, it } from 'vitest';
import { Points, SubClass } from '@/api/records';
import { addressOf, cardLines, createdLine, detailLines, isShownOnMap, labelsLine, listLines, markedInReply, photoCount, routePointOf } from './subject';

/**
 * `fields` is spread last, so a case can replace any of the values above it.
 */
const full = (fields: Record<string, unknown> = {}) =>
  new SubClass({
    id: 42,
    name: '华南一号',
    province: '广东省',
    city: '佛山市',
    address: '南海区桂城街道',
    shortName: '华南',
    loc: '海八路1号',
    contactName: '王五',
    phone: '13800000000',
    sn: 'SN-7',
    constructionName: '华南建设',
    period: '2年',
    area: '3000㎡',
    status: 0,
    coordinateX: '113.2',
    coordinateY: '23.1',
    ...fields,
  });

/** A reply's record as the backend may send it: only the fields given, nothing defaulted. */
const bare = (fields: Record<string, unknown>) => fields as Partial<SubClass>;

describe('the lines of a subject', () => {
  const everyLine = ['定位：广东省佛山市南海区桂城街道', '简称：华南', '地址：海八路1号', '联系人：王五', '电话：13800000000', '编号：SN-7', '建设单位：华南建设', '施工周期：2年', '面积：3000㎡'];

  it.each([
    ['a full record on the card', cardLines, full(), everyLine],
    ['a full record on the detail', detailLines, full(), [...everyLine, '是否有效标记：是']],
    ['a full record on a list line', listLines, full(), ['定位：广东省佛山市南海区桂城街道', '地址：海八路1号', '联系人：王五', '电话：13800000000']],
    ['an empty record on the card', cardLines, bare({}), ['定位：', '联系人：', '电话：', '编号：']],
    ['an empty record on the detail', detailLines, bare({}), ['定位：', '联系人：', '电话：', '编号：', '是否有效标记：是']],
    ['an empty record on a list line', listLines, bare({}), ['定位：', '联系人：', '电话：']],
    ['a hidden subject on the detail', detailLines, bare({ status: 1 }), ['定位：', '联系人：', '电话：', '编号：', '是否有效标记：否']],
    ['null fields and a number on the card', cardLines, bare({ province: null, city: '佛山市', loc: null, sn: 7, area: 0 }), ['定位：佛山市', '联系人：', '电话：', '编号：7', '面积：0']],
  ])('should give %s', (_case, lines, sub, expected) => {
    // Some lines stay when their value is missing (定位, 联系人, 电话, and 编号 on the card and the
    // detail), others such as 简称 and 地址 disappear. An area of 0 is a value and keeps its line, so
    // a plain truthiness test would break the last case.
    expect(lines(sub)).toEqual(expected);
  });

  it.each([
    ['labels A and B', [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], '| A| B|'],
    ['a label without a name', [{ id: 1 }], '| |'],
    ['no labels', [], ''],
    ['no label list', undefined, ''],
  ])('should write %s as the labels line', (_case, labels, line) => {
    // Each name follows "| " and one bar closes the line, so a label without a name still leaves
    // its place as "| |". An empty list gives no bar at all.
    expect(labelsLine(bare({ labels }))).toBe(line);
  });

  it.each([
    ['a creator and a time', { creatorName: '张三', createSubAt: '2026-05-06T14:30:00' }, '张三 于2026-05-06 14:30 创建'],
    ['no time', { creatorName: '张三' }, '张三 于 创建'],
    ['neither', {}, ' 于 创建'],
  ])('should write %s as the created line', (_case, fields, line) => {
    // Missing parts leave the words and spaces around them standing, hence the leading space when
    // there is no creator. The time is cut to minutes, with a space for the "T".
    expect(createdLine(bare(fields))).toBe(line);
  });

  it.each([
    [['/p/1.jpg', '/p/2.jpg'], 2],
    [[], 0],
    [undefined, 0],
    ['/p/1.jpg', 0],
  ])('should count photo addresses %o as %i', (picUrl, count) => {
    // A single address given as text counts as 0, although a string has a length too: "/p/1.jpg"
    // must not count as 8.
    expect(photoCount(bare({ picUrl }))).toBe(count);
  });
});

describe('whether a subject is shown on the map', () => {
  // The form's switch and the detail's "是否有效标记" both read this one rule.
  it.each([
    [0, true],
    [undefined, true],
    [null, true],
    [1, false],
    [2, false],
    ['0', false],
  ])('should read status %o as %o', (status, shown) => {
    // A missing or null status counts as shown, but the text "0" does not: the comparison is with
    // the number.
    expect(isShownOnMap(status)).toBe(shown);
  });
});

describe('the other facts', () => {
  it.each([
    ['all three parts', { province: '广东省', city: '佛山市', address: '南海区' }, '广东省佛山市南海区'],
    ['missing and null parts', { province: null, address: '南海区' }, '南海区'],
  ])('should join %s into the address', (_case, place, address) => {
    expect(addressOf(place)).toBe(address);
  });

  it.each([
    ['a favourite row', [{ id: 1, subId: 42 }], true],
    ['no rows', [], false],
    ['no list', undefined, false],
  ])('should read %s as the reply marking the subject: %o', (_case, favorites, marked) => {
    // The record here has no id of its own, so the answer rests on the list having a row, not on
    // matching `subId` to the subject.
    expect(markedInReply(bare({ favorites }))).toBe(marked);
  });

  it('should make a route point of the name, the joined address and the coordinates', () => {
    // The coordinates stay texts as the record holds them, and the role given as second argument
    // becomes the point's `type`.
    expect(routePointOf(full(), 'way')).toEqual(new Points({ title: '华南一号', address: '广东省佛山市南海区桂城街道', lng: '113.2', lat: '23.1', type: 'way' }));
  });
});
