// Pictures shipped with the app, looked up by file name. A screen lists the pictures it
// draws in a literal glob, e.g.
//   const picture = pictures(import.meta.glob<string>('/src/assets/{bg.jpg,mend.png}',
//     { eager: true, import: 'default' }));
// and draws `picture('bg.jpg')`. A picture missing from the folder gives "" instead of
// breaking the build.
export function pictures(found: Record<string, string>): (name: string) => string {
  return (name) => found[`/src/assets/${name}`] ?? '';
}
