/** The last five characters of an id, which is how users tell devices apart. */
export function shortId(id: string): string {
  return id.length > 4 ? id.slice(-5) : id;
}
