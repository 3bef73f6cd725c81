/** A LIKE pattern, to be used with ESCAPE '\', that matches any text containing `search` as typed. */
export function containing(search: string): string {
  return `%${search.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
