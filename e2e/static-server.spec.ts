import { request as rawRequest } from 'node:http';

import { expect, test } from './fixtures';

/** Sends the path exactly as written: browsers and URL parsers would tidy the dots away. */
function statusOf(baseUrl: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = rawRequest({ hostname, port, path, method: 'GET' }, (incoming) => {
      let body = '';
      incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

test.describe('the static server', () => {
  test('answers a deep link with the app page, so a reload keeps the route', async ({
    request,
  }) => {
    const page = await request.get('/signup?phone=9876543210');
    expect(page.status()).toBe(200);
    expect(page.headers()['content-type']).toContain('text/html');
    expect(await page.text()).toContain('<div id="root">');
  });

  test('gives a missing asset a 404 rather than the app page', async ({ request }) => {
    expect((await request.get('/_expo/static/js/web/missing-bundle.js')).status()).toBe(404);
  });

  test('never serves a file from outside the build', async ({ baseURL }) => {
    for (const path of [
      '/../../../../etc/passwd',
      '/..%2f..%2f..%2f..%2fetc%2fpasswd',
      '/%2e%2e/%2e%2e/%2e%2e/etc/passwd',
      '/assets/..%5c..%5c..%5cetc%5cpasswd',
      '/index.html%00.png',
    ]) {
      const answer = await statusOf(baseURL!, path);
      expect({ path, leaked: answer.body.includes('root:x:0:0') }).toEqual({ path, leaked: false });
    }
  });
});
