/** A person's name as the chat screens show it: the display name, else the username. */
export function displayName(user: object | null | undefined): string {
  const { displayname, username } = (user ?? {}) as { displayname?: unknown; username?: unknown };
  const name = typeof displayname === 'string' ? displayname.trim() : '';
  return name || (typeof username === 'string' ? username : '');
}
