/*
 * Checks the rules that turn a subject into what the map draws: the icon chosen from its type
 * colour, its label text, and the point, label and framing items of a list. The icon and label
 * functions are tried alone on edge cases, then together through the columns that feed the drawing
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { SubClass } from '@/api/records';
import { TYPE_ICON_COLORS } from '@/constants/map';
import { columnsOf } from './subjectList';
import { ceratePoint, subLabelText, typeIconName } from './subjects';

/**
 * `fields` is spread last, so a case can replace the default position or set a field to undefined.
 */
const sub = (fields: Partial<SubClass> & Record<string, unknown> = {}) => new SubClass({ coordinateX: '113.1', coordinateY: '23.2', ...fields });

describe('type icon of a subject', () => {
  // The digits are upper-cased here to show that the lookup ignores case, while the icon name
  // stays as listed.
  it.each(TYPE_ICON_COLORS.map((hex) => [`#${hex.toUpperCase()}`, `static/loc/${hex}.png`]))('should draw %s with %s', (color, icon) => {
    expect(typeIconName(color)).toBe(icon);
  });

  it.each([
    ['a colour without a picture', '#123456'],
    ['no colour', undefined],
    ['an empty colour', ''],
    ['a bare "#"', '#'],
    ['a colour without its "#"', '2968d4'],
    ['a number', 0x2968d4],
  ])('should fall back to the grey pin for %s', (_case, color) => {
    // Without its "#", '2968d4' loses its first digit to the slice and is looked up as '968d4';
    // the number is turned away earlier by its type.
    expect(typeIconName(color)).toBe('static/loc/default.png');
  });
});

describe('map label of a subject', () => {
  it.each([
    ['short name and type', { shortName: '华南厂', typName: '工厂' }, '华南厂工'],
    ['no short name', { shortName: '', typName: '项目' }, '项'],
    ['no type name', { shortName: '华南厂', typName: '' }, '华南厂'],
    ['neither', { shortName: '', typName: '' }, ''],
    ['a type name starting outside the BMP', { shortName: 'A', typName: '𠀋型' }, 'A𠀋'],
    ['fields missing from the reply', { shortName: undefined, typName: undefined }, ''],
  ])('should label %s', (_case, fields, text) => {
    // '𠀋' takes two UTF-16 units, so taking just the first unit would leave half a character in
    // the label.
    expect(subLabelText(sub(fields as Partial<SubClass>))).toBe(text);
  });
});

describe('items of the normal drawing mode', () => {
  it('should make one point, label and framing position per subject, in list order, with its index attached', () => {
    const list = [sub({ id: 1, typColor: '#2968d4', shortName: '甲', typName: '工厂' }), sub({ id: 2, typColor: '#nothing', coordinateX: '114.5', coordinateY: '22.5' })];
    const { points, labels, positions } = ceratePoint(columnsOf(list), (name) => `/assets/${name}`);
    // `data` is the subject's index in the list, which leads from a drawn point back to its
    // record.
    expect(points.map((p) => [p.data, p.icon])).toEqual([
      [0, { url: '/assets/static/loc/2968d4.png', width: 12, height: 15 }],
      [1, { url: '/assets/static/loc/default.png', width: 12, height: 15 }],
    ]);
    expect(labels).toEqual([
      { position: { lng: 113.1, lat: 23.2 }, text: '甲工' },
      { position: { lng: 114.5, lat: 22.5 }, text: '' },
    ]);
    expect(positions).toEqual([{ lng: 113.1, lat: 23.2 }, { lng: 114.5, lat: 22.5 }]);
  });
});
