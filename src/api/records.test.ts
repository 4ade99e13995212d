import { describe, expect, it } from 'vitest';
import { OssPolicyTokenClass, Points, SubClass, SubSearch } from './records';

describe('records', () => {
  it('should build a subject from defaults in field order', () => {
    expect(Object.entries(new SubClass())).toEqual([
      ['id', null], ['name', ''], ['typId', null], ['typName', ''], ['labelIds', []], ['contactName', ''], ['phone', ''],
      ['province', ''], ['city', ''], ['address', ''], ['loc', ''], ['coordinateX', ''], ['coordinateY', ''], ['pic', []],
      ['picUrl', []], ['remark', ''], ['favorites', []], ['labels', []], ['shortName', ''], ['constructionName', ''],
      ['area', ''], ['period', ''], ['status', 0], ['attachedFile', []],
    ]);
  });

  it('should keep every field of a record read from a reply, undeclared ones included', () => {
    const read = { id: 7, name: '广州塔', sn: 'ZT00000007', typColor: '#FF0000', attachedFileUrl: ['u'], records: [], extra: { kept: true } };
    const sub = new SubClass(read);
    expect(sub).toMatchObject(read);
    expect(JSON.parse(JSON.stringify(sub))).toMatchObject({ ...read, remark: '', status: 0 });
  });

  it('should give each record its own lists', () => {
    const a = new SubClass();
    a.pic.push('img/a.png');
    expect(new SubClass().pic).toEqual([]);
  });

  it.each([
    [Points, { title: '', address: '', lng: null, lat: null, uid: '', type: 'start' }],
    [SubSearch, { name: '', province: '', city: '', typIds: [], departmentId: null, labelIds: [], typeLabels: [] }],
    [OssPolicyTokenClass, { accessid: '', callback: '', dir: '', expire: 0, host: '', policy: '', signature: '' }],
  ])('should build %o from nothing with its defaults', (Record, defaults) => {
    expect(Object.entries(new Record())).toEqual(Object.entries(defaults));
  });

  it('should let given fields override the defaults', () => {
    expect(new Points({ title: '塔', lng: '113.3', type: 'end' })).toMatchObject({ title: '塔', lng: '113.3', lat: null, type: 'end' });
  });
});
