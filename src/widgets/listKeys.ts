// React keys for a list from the backend: its ids as they are, a repeated id (several unreadable rows
// all read as id 0) taking its occurrence number, so every key is unique and stays with its row.

export function uniqueKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
