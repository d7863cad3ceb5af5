// Several picture paths kept in one text, each followed by "|" ("a.jpg|b.jpg|").

export function splitJoinedPaths(joined: string): string[] {
  return joined.split('|').filter((path) => path !== '');
}
