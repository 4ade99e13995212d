import type { SubjectValues } from '../repositories/subject-repository.js';

/** The columns the stored reply members of a subject are made from. */
export type SubjectOwnColumns = Omit<SubjectValues, 'pic' | 'attached_file'> & {
  id: number;
  sn: string;
  created_at: string;
};

const text = JSON.stringify;

/**
 * The members (without braces) of a subject reply that depend on its own row
 * only, kept in `subject.own_json` so that a list is put together without
 * serialising every subject again. The app refuses to save a record in which
 * a field outside its short list of optional ones is empty, so those fields
 * are left out when they hold nothing. Every value is written by
 * JSON.stringify, so the text never holds a raw control character.
 */
export function ownJson(s: SubjectOwnColumns): string {
  let out = `"id":${Number(s.id)}`;
  if (s.sn) out += `,"sn":${text(s.sn)}`;
  if (s.name) out += `,"name":${text(s.name)}`;
  out += `,"shortName":${text(s.short_name)},"typId":${Number(s.typ_id)}`;
  out += `,"contactName":${text(s.contact_name)},"phone":${text(s.phone)}`;
  if (s.province) out += `,"province":${text(s.province)}`;
  if (s.city) out += `,"city":${text(s.city)}`;
  if (s.address) out += `,"address":${text(s.address)}`;
  out += `,"loc":${text(s.loc)}`;
  if (s.coordinate_x) out += `,"coordinateX":${text(s.coordinate_x)}`;
  if (s.coordinate_y) out += `,"coordinateY":${text(s.coordinate_y)}`;
  out += `,"remark":${text(s.remark)},"constructionName":${text(s.construction_name)}`;
  out += `,"area":${text(s.area)},"period":${text(s.period)},"status":${Number(s.status)}`;
  if (s.created_at) out += `,"createSubAt":${text(s.created_at)}`;
  return out;
}
