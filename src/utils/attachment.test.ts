/*
 * Checks the display name cut from an object path: file/my_notes_123.docx becomes my.docx, since
 * the cut is at the first underscore, and archive_9.tar.gz keeps only .gz.
 */
import { describe, expect, it } from 'vitest';
import { attachmentName } from './attachment';

describe('attachmentName', () => {
  it.each([
    ['file/report_48213.pdf', 'report.pdf'],
    ['file/my_notes_123.docx', 'my.docx'],
    ['file/合同_12345678901234567000.xlsx', '合同.xlsx'],
    ['img/IMG_2041_52871046384059360000.jpg', 'IMG.jpg'],
    ['file/readme_123', 'readme'],
    ['file/archive_9.tar.gz', 'archive.gz'],
    ['file/plain.txt', 'plain.txt'],
    ['report_1.pdf', 'report.pdf'],
  ])('should show %s as %s', (path, name) => {
    expect(attachmentName(path)).toBe(name);
  });
});
