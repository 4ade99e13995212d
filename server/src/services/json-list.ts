/**
 * A list kept as a JSON text (photo paths, label ids, role names). Anything
 * unreadable counts as an empty list, and entries of the wrong kind are
 * dropped, so damaged rows never break a reply.
 */
export function jsonList<T>(text: string, keep: (value: unknown) => value is T): T[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(keep) : [];
  } catch {
    return [];
  }
}

export const isText = (v: unknown): v is string => typeof v === 'string';
export const isId = (v: unknown): v is number => Number.isSafeInteger(v);
