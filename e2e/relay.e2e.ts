import { expect, test } from './fixtures';

test('an early answer to a large upload reaches the page', async ({ app, stack }) => {
  await app.goto(stack.previewUrl);
  const target = `${stack.backendUrl}/api/upload-evidence`;
  const status = await app.evaluate(async (url) => {
    const body = new Uint8Array(40 * 1024 * 1024);
    const res = await fetch('/__relay', {
      method: 'POST',
      headers: {
        'x-korvan-relay': '1',
        'x-relay-method': 'POST',
        'x-relay-url': url,
        'x-relay-headers': encodeURIComponent(JSON.stringify([['Content-Type', 'multipart/form-data; boundary=x']])),
        'x-relay-timeout': '60000',
      },
      body,
    });
    return res.headers.get('x-relay-status');
  }, target);
  expect(status).toBe('401');
});
