/** A reply's text, parsed when it is JSON; any other text is kept as it is. */
export function readJson(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
