// Shared steps of the administration tests: callers of every kind on a test server.
import { enableMfa, TestClient, type TestServer } from './test-support';

export const PASSWORD = 'correct horse battery';

let serial = 0;

/**
 * A signed-in client of a new account; an administrator may be given two-step sign-in. `origin` is what its
 * writes carry as Origin (a proxy's public origin).
 */
export async function callerOf(
  t: TestServer,
  kind: 'staff' | 'manager' | 'admin-no-mfa' | 'admin',
  origin: string = t.server.url,
): Promise<{ client: TestClient; id: string; email: string }> {
  const role = kind.startsWith('admin') ? 'admin' : (kind as 'staff' | 'manager');
  const email = `${kind}-${++serial}@example.com`;
  const { id } = t.server.createUser({ name: `${kind} ${serial}`, email, role, password: PASSWORD });
  const client = new TestClient(t.server.url, origin);
  const login = await client.login(email, PASSWORD);
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  if (kind === 'admin') await enableMfa(client, t.clock.now);
  return { client, id, email };
}

/** Sends raw bytes as the app's "Check file" does. */
export async function uploadFile(
  client: TestClient,
  path: string,
  name: string,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(client.baseUrl + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'x-filename': encodeURIComponent(name),
      origin: client.baseUrl,
      ...(client.cookie ? { cookie: client.cookie } : {}),
      ...(client.csrf ? { 'x-csrf-token': client.csrf } : {}),
      ...headers,
    },
    body: bytes,
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}
