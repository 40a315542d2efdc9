// What the stand-in's own tests send: its routes over HTTP, a sign-in, and the app's compressed
// wire form written out here so these tests need no app code.
import { DEMO_LOGIN } from './demo';

export async function postRoute(baseUrl: string, route: string, body: unknown): Promise<{ status: number; value: unknown }> {
  const res = await fetch(`${baseUrl}/JSONQuery.svc/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, value: text ? JSON.parse(text) : undefined };
}

export async function demoToken(baseUrl: string): Promise<string> {
  const { value } = await postRoute(baseUrl, 'Auth', { userName: DEMO_LOGIN.username, passWord: DEMO_LOGIN.password });
  return (value as { token: string }).token;
}

/** LZW codes as decimal text, as the app compresses its uploads. */
export function wire(text: string): string {
  const dict = new Map<string, number>();
  for (let c = 0; c < 256; c++) dict.set(String.fromCharCode(c), c);
  const out: number[] = [];
  let w = '';
  for (const c of text) {
    if (dict.has(w + c)) w += c;
    else {
      out.push(dict.get(w)!);
      dict.set(w + c, dict.size);
      w = c;
    }
  }
  if (w) out.push(dict.get(w)!);
  return out.join(',');
}
