/** The text itself when it is a text and not empty. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** How a user is named on screen: the name, else "User", and the avatar's capital letter. */
export function userDisplay(name: unknown): { name: string; letter: string } {
  const given = nonEmptyText(name);
  return { name: given ?? 'User', letter: (given?.charAt(0) ?? 'U').toUpperCase() };
}
