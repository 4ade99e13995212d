/*
 * Checks attachmentName in two ways: against stored paths written out by hand, and as the inverse
 * of objectPathFor, so a change in where either side puts the last underscore or dot shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName } from './attachment';
import { RANDOM_DIGITS, objectPathFor } from './filesAction';

describe('attachmentName', () => {
  it.each([
    ['file/report_48213.pdf', 'report.pdf'],
    ['file/my_notes_123.docx', 'my_notes.docx'],
    ['file/site_plan_12345678901234567890.pdf', 'site_plan.pdf'],
    ['file/合同_12345678901234567000.xlsx', '合同.xlsx'],
    ['img/IMG_2041_52871046384059360000.jpg', 'IMG_2041.jpg'],
    ['file/readme_123', 'readme'],
    ['file/archive.tar_9.gz', 'archive.tar.gz'],
    ['file/plain.txt', 'plain.txt'],
    ['file/no_extension.d_1', 'no_extension.d'],
    ['report_1.pdf', 'report.pdf'],
    ['prefix/file/a_b_1.pdf', 'a_b.pdf'],
  ])('should show %s as %s', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });

  // Whatever the user's file is called, the list shows the name it was picked with.
  it.each(['site_plan.pdf', 'my_notes_v2.docx', 'report.v2.pdf', 'readme', '__init__.py', '图纸_最终版_2.dwg', 'a_.txt'])(
    'should show the upload of %s under its own name',
    (fileName) => {
      // Only the last underscore is cut, so a_.txt, stored as file/a__ plus twenty nines and .txt,
      // keeps its own underscore.
      expect(attachmentName(objectPathFor('file', fileName, '9'.repeat(RANDOM_DIGITS)))).toBe(fileName);
    },
  );
});
