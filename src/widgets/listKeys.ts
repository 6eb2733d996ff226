// React keys for a list from the backend: its ids as they are, a repeated id (several unreadable rows
// all read as id 0) taking its occurrence number, so every key is unique and stays with its row.

export function uniqueKeys(ids: readonly string[]): string[] {
  const used = new Set<string>();
  const count = new Map<string, number>();
  return ids.map((id) => {
    let n = count.get(id) ?? 0;
    let key = n === 0 ? id : `${id}#${n}`;
    while (used.has(key)) key = `${id}#${++n}`;
    count.set(id, n + 1);
    used.add(key);
    return key;
  });
}
