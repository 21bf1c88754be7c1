/*
 * Two browser tests against the previewed app on one origin. The first posts a big body straight
 * to the relay endpoint and reads back the status the backend gave. The second logs a guard in,
 * waits for the embedded patrol frame to load, checks that normal use broke no policy rule, then
 * injects scripts to see them blocked; that order matters because violations accumulate.
 */
import { demoAccount, expect, login, test } from './fixtures';
import { TASK_FRAME } from './helpers';

test('an early answer to a large upload reaches the page', async ({ app, stack }) => {
  await app.goto(stack.previewUrl);
  const target = `${stack.backendUrl}/api/upload-evidence`;
  const status = await app.evaluate(async (url) => {
    // 41,943,040 zero bytes. No login precedes the request and the forwarded headers hold only a
    // Content-Type, so a refusal is expected.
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
    // The backend's status travels in this header, as a string; a missing header gives null and
    // fails the check.
    return res.headers.get('x-relay-status');
  }, target);
  expect(status).toBe('401');
});

test.describe('the app page on the shared origin', () => {
  test('runs whole under its Content-Security-Policy, patrol frame included, and an injected script does not run', async ({ app, stack }) => {
    const guard = demoAccount('guardia1');
    // Every violation reported in any frame of the page, and every console line about the policy.
    await app.addInitScript(() => {
      // Init scripts run in each frame before its own scripts, so the page and the patrol frame
      // each keep a separate list.
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const policyLines: string[] = [];
    app.on('console', (m) => { if (m.text().includes('Content Security Policy')) policyLines.push(m.text()); });

    const page = await app.goto(stack.previewUrl);
    const csp = page?.headers()['content-security-policy'] ?? '';
    expect(csp.split('; ').slice(0, 2)).toEqual(["default-src 'none'", "script-src 'self'"]);
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);
    await expect(app.locator(TASK_FRAME)).toHaveCount(1);
    // The frame is found once its address is the task's (it starts as a blank one) and its page has loaded.
    const patrolFrame = () => app.frames().find((f) => f.url().includes('context=patrol'));
    // Looked up afresh on each poll: until the frame has its address the result is undefined,
    // which keeps the poll going.
    await expect.poll(async () => patrolFrame()?.evaluate(() => document.readyState)).toBe('complete');
    const frame = patrolFrame();

    const violations = async () => [
      ...(await app.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
      ...((await frame?.evaluate(() => (window as unknown as { __violations: string[] }).__violations)) ?? []),
    ];
    expect([await violations(), policyLines]).toEqual([[], []]);

    // What an injection would try: an inline script, an inline handler, a script from another origin.
    const ran = await app.evaluate(async () => {
      const w = window as unknown as { __injected?: number };
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = 1';
      document.body.appendChild(inline);
      const img = document.createElement('img');
      // Set as an attribute, so the policy treats it as inline code; a function assigned from
      // script would not be checked that way.
      img.setAttribute('onerror', 'window.__injected = 2');
      img.src = 'data:,';
      document.body.appendChild(img);
      await new Promise((r) => setTimeout(r, 0));
      return w.__injected ?? 0;
    });
    expect(ran).toBe(0);
    // Violation events may arrive late, hence the poll; sorting removes dependence on their order.
    await expect.poll(async () => (await violations()).map((v) => v.split(' ')[0]).sort()).toEqual(['script-src-attr', 'script-src-elem']);
  });
});
