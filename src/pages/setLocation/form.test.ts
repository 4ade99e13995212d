/*
 * Pins how values become form entries: a status turns into a switch position, the text under
 * `locInfo` into a spot or null, a coordinate into decimal text, and a reply into a form with its
 * lists filled in.
 */
import { describe, expect, it } from 'vitest';
import { decimalText, formFromReply, getMarkerVisibilitySwitchValue, readPickedSpot } from './form';

describe('the marker switch', () => {
  // The text '0' is expected off although the number 0 is on, so a status must not arrive as text.
  it.each([
    [0, true],
    [1, false],
    [2, false],
    [undefined, true],
    [null, true],
    ['0', false],
  ])('should stand for status %o as %o', (status, on) => {
    expect(getMarkerVisibilitySwitchValue(status)).toBe(on);
  });
});

describe('a picked spot', () => {
  const spot = { province: '广东省', city: '佛山市', address: '禅城区祖庙街道', longitude: 113.126, latitude: 23.027 };

  // `JSON.stringify` drops the undefined city, so that row tests a missing key. The empty latitude
  // must give null, because `Number('')` would turn it into 0.
  it.each([
    ['as the map page writes it', JSON.stringify(spot), spot],
    ['with numeric texts for numbers', JSON.stringify({ ...spot, longitude: '113.126', latitude: '23.027' }), spot],
    ['not JSON', '{province', null],
    ['a list', '[]', null],
    ['without a city', JSON.stringify({ ...spot, city: undefined }), null],
    ['with no longitude', JSON.stringify({ ...spot, longitude: null }), null],
    ['with an empty latitude', JSON.stringify({ ...spot, latitude: '' }), null],
  ])('should be read %s', (_case, text, expected) => {
    expect(readPickedSpot(text)).toEqual(expected);
  });

  // 1e-7 prints with an exponent, so it goes through `toFixed(20)` and loses its trailing zeros.
  it.each([
    [113.126, '113.126'],
    [23.026785374470187, '23.026785374470187'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [120, '120'],
  ])('should write %o as %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});

describe('formFromReply', () => {
  it('should rebuild the label ids from the labels and give missing lists as empty', () => {
    // `labelIds` deliberately disagrees with `labels`: [2] must give way to [7, 2], in label
    // order.
    const form = formFromReply({ id: 4, name: '塔', labels: [{ id: 7, name: '涂料' }, { id: 2, name: '防水' }], labelIds: [2], pic: null, sn: 'ZT4' });
    expect(form).toMatchObject({ id: 4, sn: 'ZT4', labelIds: [7, 2], pic: [], picUrl: [], attachedFile: [] });
    expect(formFromReply({ id: 5 }).labelIds).toEqual([]);
  });
});
