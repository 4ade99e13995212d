import { Type, type Static } from 'typebox';
import { SubjectFilter } from './subjects.js';

/** The list's filter, and the file to write it to: xlsx by default, positions in BD-09 unless asked. */
export const SheetExport = Type.Object({
  ...SubjectFilter.properties,
  format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])),
  crs: Type.Optional(Type.Union([Type.Literal('BD-09'), Type.Literal('GCJ-02'), Type.Literal('WGS-84')])),
});
export type SheetExport = Static<typeof SheetExport>;
