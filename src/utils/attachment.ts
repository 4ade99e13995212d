/**
 * The display name of an attachment: its object path after the first "/" up
 * to the first "_" (where the upload's random number begins), then the
 * extension from the last "." on. file/report_48213.pdf shows as report.pdf,
 * file/my_notes_123.docx as my.docx.
 */
export function attachmentName(path: string): string {
  const start = path.indexOf('/') + 1;
  const dot = path.lastIndexOf('.');
  const extension = dot >= start ? path.slice(dot) : '';
  const underscore = path.indexOf('_', start);
  // A path without the random number: the name up to its extension.
  const end = underscore >= 0 ? underscore : dot >= start ? dot : path.length;
  return path.slice(start, end) + extension;
}
