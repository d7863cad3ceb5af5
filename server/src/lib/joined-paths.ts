// Several picture paths kept in one text, each followed by "|" ("a.jpg|b.jpg|").

export function splitJoinedPaths(joined: string): string[] {
  return joined.split('|').filter((path) => path !== '');
}

export function joinPaths(paths: readonly string[]): string {
  return paths.map((path) => `${path}|`).join('');
}
