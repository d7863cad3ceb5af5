// The payment guide takes its link from its own address (it is opened again in the system
// browser from inside the chat app), so the link is outside input: the guide leaves only
// for a web page over https (plain http only on this machine, for local fake providers)
// and names its host before the payer goes.
export function payPageHost(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const local = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
  if (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && local)) return parsed.host;
  return undefined;
}
