/**
 * The display name of an attachment. An upload is stored as
 * "<kind>/<stem>_<random digits>[.<extension>]" (`objectPathFor` of
 * `filesAction.ts`), and the stem may hold "_" of its own, so the name is the
 * text after the last "/" up to the LAST "_", then the extension from the last
 * "." after it: file/site_plan_48213.pdf shows as site_plan.pdf,
 * file/my_notes_123.docx as my_notes.docx. A path without "_" shows whole.
 */
export function attachmentName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const underscore = name.lastIndexOf('_');
  if (underscore < 0) return name;
  const dot = name.lastIndexOf('.');
  return name.slice(0, underscore) + (dot > underscore ? name.slice(dot) : '');
}
