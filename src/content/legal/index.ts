import privacyPolicy from './privacy-policy.json';
import softwareLicence from './software-licence.json';

export type LegalBlockKind = 'title' | 'version' | 'section' | 'subheading' | 'paragraph';

/** One block of a legal text, drawn in the look of its kind. */
export interface LegalBlock {
  kind: LegalBlockKind;
  text: string;
}

const KINDS: ReadonlySet<string> = new Set<LegalBlockKind>(['title', 'version', 'section', 'subheading', 'paragraph']);

function isBlock(value: unknown): value is LegalBlock {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, text } = value as Record<string, unknown>;
  return typeof kind === 'string' && KINDS.has(kind) && typeof text === 'string';
}

/**
 * The blocks of a legal text file. The files are the operator's to replace;
 * an entry that is not a block is left out rather than breaking the screen.
 */
export function legalBlocks(raw: unknown): LegalBlock[] {
  return Array.isArray(raw) ? raw.filter(isBlock) : [];
}

export const PRIVACY_POLICY: readonly LegalBlock[] = Object.freeze(legalBlocks(privacyPolicy));
export const SOFTWARE_LICENCE: readonly LegalBlock[] = Object.freeze(legalBlocks(softwareLicence));
