/*
 * Checks which field values `paramsValidate` counts as missing and which fields may be empty. Most
 * cases start from one complete form and change a single field, so the result depends on that
 * field alone.
 */
import { describe, expect, it } from 'vitest';
import { SubClass } from '@/api/records';
import { OPTIONAL_SUBJECT_FIELDS, paramsValidate } from './validate';

/** A new form with everything a save needs. */
const complete = () =>
  new SubClass({
    name: '佛山新城项目',
    typId: 3,
    typName: '住宅项目',
    province: '广东省',
    city: '佛山市',
    address: '顺德区大良街道德和路',
    coordinateX: '113.126',
    coordinateY: '23.027',
  });

describe('paramsValidate', () => {
  it('should pass a new form with the needed fields and every optional one empty', () => {
    const form = complete();
    // Pins that the form really holds empty optional fields; otherwise the pass below would not
    // show that they are exempt.
    expect(form.contactName).toBe('');
    expect(form.phone).toBe('');
    expect(paramsValidate(form)).toBe(true);
  });

  // Each name is wrapped in a list of its own to make one table row. The rows come from the
  // exported list, so a field added there is tested too.
  it.each(OPTIONAL_SUBJECT_FIELDS.map((field) => [field]))('should let %s be missing', (field) => {
    expect(paramsValidate({ ...complete(), [field]: null })).toBe(true);
    expect(paramsValidate({ ...complete(), [field]: '' })).toBe(true);
  });

  // A key holding undefined is still walked and refused, unlike a key that the record does not
  // have.
  it.each([
    ['name', ''],
    ['typId', null],
    ['typName', ''],
    ['province', ''],
    ['city', ''],
    ['address', ''],
    ['coordinateX', ''],
    ['coordinateY', ''],
    ['status', Number.NaN],
    ['status', undefined],
    ['sn', false],
    ['creatorName', null],
  ])('should refuse %s holding %o', (field, value) => {
    expect(paramsValidate({ ...complete(), [field]: value })).toBe(false);
  });

  // `extra` is not an exempt field, so its value alone decides. Text is not trimmed, which is why
  // a blank counts as present.
  it.each([
    ['the number 0', 0],
    ['true', true],
    ['an empty list', []],
    ['an empty record', {}],
    ['a record', { id: 1 }],
    ['a blank', ' '],
  ])('should count %s as present', (_case, value) => {
    expect(paramsValidate({ ...complete(), extra: value })).toBe(true);
  });

  it('should walk only the fields the record holds', () => {
    // Passing here does not mean the form is complete: absent keys such as `typId` go unnoticed,
    // and an empty record passes because `every` is true for no entries.
    expect(paramsValidate({ name: '塔' })).toBe(true);
    expect(paramsValidate({})).toBe(true);
  });

  it('should pass a loaded subject as the backend sends it, unchanged', () => {
    // Every empty text in this reply belongs to an optional field; the others, such as
    // `creatorName` and `typColor`, carry values.
    const reply = {
      id: 12,
      sn: 'ZT00000012',
      name: '顺德富力装饰设计院',
      shortName: '',
      typId: 9,
      contactName: '',
      phone: '',
      province: '广东省',
      city: '佛山市',
      address: '顺德区',
      loc: '',
      coordinateX: '113.171515',
      coordinateY: '22.842647',
      remark: '',
      constructionName: '',
      area: '',
      period: '',
      status: 1,
      createSubAt: '2024-09-15T20:31:00.000Z',
      typName: '装饰公司',
      typColor: '#8E44AD',
      labelIds: [],
      labels: [],
      favorites: [],
      creatorName: '林芳',
      pic: [],
      picUrl: [],
      attachedFile: [],
      attachedFileUrl: [],
      records: [],
    };
    const form = new SubClass(reply);
    expect(paramsValidate(form)).toBe(true);
    // `creatorName` is not exempt, so a loaded subject fails once it is blank.
    expect(paramsValidate({ ...form, creatorName: '' })).toBe(false);
  });

  // The list passed in replaces the default one and is not added to it.
  it('should take another exempt list', () => {
    expect(paramsValidate({ detail: '', address: '' }, ['address'])).toBe(false);
    expect(paramsValidate({ detail: '到访', address: '' }, ['address'])).toBe(true);
  });
});
