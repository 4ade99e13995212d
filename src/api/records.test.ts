/*
 * Checks how the record classes build themselves: defaults first, then the given fields laid over
 * them by assignFields. The cases cover field order, undeclared fields and the copying of lists,
 * which lets a form be edited without changing the reply it came from.
 */
import { describe, expect, it } from 'vitest';
import { OssPolicyTokenClass, Points, SubClass, SubSearch } from './records';

describe('records', () => {
  it('should build a subject from defaults in field order', () => {
    // Comparing entries makes the order count, which an object comparison would ignore. Reply-only
    // fields such as sn must be missing altogether: they are marked declare, so no property is
    // created for them.
    expect(Object.entries(new SubClass())).toEqual([
      ['id', null], ['name', ''], ['typId', null], ['typName', ''], ['labelIds', []], ['contactName', ''], ['phone', ''],
      ['province', ''], ['city', ''], ['address', ''], ['loc', ''], ['coordinateX', ''], ['coordinateY', ''], ['pic', []],
      ['picUrl', []], ['remark', ''], ['favorites', []], ['labels', []], ['shortName', ''], ['constructionName', ''],
      ['area', ''], ['period', ''], ['status', 0], ['attachedFile', []],
    ]);
  });

  // The JSON round trip shows that undeclared fields such as extra also survive being serialised,
  // next to defaults the reply did not bring.
  it('should keep every field of a record read from a reply, undeclared ones included', () => {
    const read = { id: 7, name: '广州塔', sn: 'ZT00000007', typColor: '#FF0000', attachedFileUrl: ['u'], records: [], extra: { kept: true } };
    const sub = new SubClass(read);
    expect(sub).toMatchObject(read);
    expect(JSON.parse(JSON.stringify(sub))).toMatchObject({ ...read, remark: '', status: 0 });
  });

  // Field initialisers run once per instance; a default list shared between instances would show
  // the pushed path in the second one.
  it('should give each record its own lists', () => {
    const a = new SubClass();
    a.pic.push('img/a.png');
    expect(new SubClass().pic).toEqual([]);
  });

  it('should share no list with the reply it was built from', () => {
    const reply = {
      id: 7,
      pic: ['img/a_1.jpg'],
      picUrl: ['/api/visitor/getOpenResource?path=img%2Fa_1.jpg'],
      labels: [{ id: 1, name: '防水', typId: 2 }],
      labelIds: [1],
      attachedFile: ['file/report_48213.pdf'],
      records: [{ id: 3, time: '2024-01-02 03:04:05', address: '', detail: '到访', pics: ['img/r_2.jpg'] }],
      favorites: [{ id: 9, subId: 7 }],
    };
    // A deep snapshot, taken before the edits, so that a change at any depth of reply shows up in
    // the comparison.
    const before = structuredClone(reply);
    const form = new SubClass(reply);
    form.pic.push('img/b_2.jpg');
    form.picUrl.splice(0, 1);
    // Needs the records inside the list copied as well; a shallow copy of labels would rename the
    // reply's label.
    form.labels[0].name = '涂料';
    form.labels.pop();
    form.labelIds.length = 0;
    form.attachedFile.push('file/x_1.txt');
    // The deepest case: a list inside a record inside a list.
    form.records![0].pics.push('img/r_3.jpg');
    form.favorites.length = 0;
    expect(reply).toEqual(before);
    // Reading the lists still gives what was sent.
    expect(new SubClass(reply)).toMatchObject(before);
  });

  it('should copy the lists of a filter and keep what is not a plain list or record', () => {
    const typeLabels = [{ typeId: 1, labelIds: [2, 3] }];
    // An undeclared field holding a Date. Only arrays are copied by assignFields, so the very same
    // object must come out, which toBe checks by identity.
    const when = new Date(0);
    const search = new SubSearch({ typeLabels, when });
    search.typeLabels[0].labelIds.push(4);
    expect(typeLabels).toEqual([{ typeId: 1, labelIds: [2, 3] }]);
    expect(search.when).toBe(when);
  });

  it.each([
    [Points, { title: '', address: '', lng: null, lat: null, uid: '', type: 'start' }],
    [SubSearch, { name: '', province: '', city: '', typIds: [], departmentId: null, labelIds: [], typeLabels: [] }],
    [OssPolicyTokenClass, { accessid: '', callback: '', dir: '', expire: 0, host: '', policy: '', signature: '' }],
  ])('should build %o from nothing with its defaults', (Record, defaults) => {
    // Entries are compared so that the order of the defaults counts as well as their values.
    expect(Object.entries(new Record())).toEqual(Object.entries(defaults));
  });

  it('should let given fields override the defaults', () => {
    // The longitude given as text stays text, and lat, which was not given, keeps its null.
    expect(new Points({ title: '塔', lng: '113.3', type: 'end' })).toMatchObject({ title: '塔', lng: '113.3', lat: null, type: 'end' });
  });
});
