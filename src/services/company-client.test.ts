import { describe, expect, it } from 'vitest';
import { testClient, testPlatform } from '../test-support/test-platform';
import { GZIP_MIN_CHARS } from './company-client';

const { post: servicePost } = testClient();

/** Records what one POST sent and answers it with an empty JSON object. */
function recorder() {
  const sent: RequestInit[] = [];
  testPlatform({
    fetch: async (_input, init) => {
      sent.push(init ?? {});
      return new Response('{"ok":true}', { headers: { 'Content-Type': 'application/json' } });
    },
  });
  return sent;
}

const inflated = async (body: BodyInit | null | undefined): Promise<string> =>
  new Response((body as Blob).stream().pipeThrough(new DecompressionStream('gzip'))).text();

describe('servicePost', () => {
  const large = { batch: { lines: Array.from({ length: 400 }, (_, i) => ({ sku: `SKU-${i}`, qty: 1 })) } };

  it('sends a large body as gzip when asked, which inflates to the JSON text', async () => {
    const sent = recorder();
    await expect(servicePost('/api/account/batches', large, 'tok', { gzip: true })).resolves.toMatchObject({
      ok: true,
    });
    const headers = sent[0]!.headers as Record<string, string>;
    expect(headers['Content-Encoding']).toBe('gzip');
    expect(JSON.stringify(large).length).toBeGreaterThan(GZIP_MIN_CHARS);
    expect(await inflated(sent[0]!.body)).toBe(JSON.stringify(large));
    expect((sent[0]!.body as Blob).size).toBeLessThan(JSON.stringify(large).length / 5);
  });

  it.each([
    ['a small body', { batch: { id: 'x' } }, { gzip: true }],
    ['a body not asked to be compressed', large, {}],
  ])('sends %s as plain JSON text', async (_case, body, options) => {
    const sent = recorder();
    await servicePost('/api/account/batches', body, 'tok', options);
    expect((sent[0]!.headers as Record<string, string>)['Content-Encoding']).toBeUndefined();
    expect(sent[0]!.body).toBe(JSON.stringify(body));
  });
});
