/** The text itself when it is a text and not empty. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first character as a reader sees it: an emoji or a letter with its marks, never half of one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** How a user is named on screen: the name, else "User", and the avatar's capital letter. */
export function userDisplay(name: unknown): { name: string; letter: string } {
  const given = nonEmptyText(name);
  return { name: given ?? 'User', letter: firstGrapheme(given ?? 'U').toUpperCase() };
}
