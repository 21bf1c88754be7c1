import { demoAccount, expect, login, test } from './fixtures';
import { startStack } from './stack';

const guard = demoAccount('guardia1');
const supervisor = demoAccount('supervisor');

test.describe('session and server access', () => {
  test('a guard logs in, reaches the guard home, and a reload restores the session', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await expect(app.getByText('KORVAN CONTROL')).toBeVisible();
    await expect(app.getByText('Servidor: api.korvan-control.example:443')).toBeVisible();
    await login(app, `  ${guard.email} `, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);
    await expect(app.getByTestId('guardHome.subtitle')).toHaveText(guard.facility);
    await expect(app.getByText('👮 ACTIVO')).toBeVisible();
    for (const label of ['Órdenes', 'Fichaje', 'Incidencia', 'Radio', 'SOS']) {
      await expect(app.getByRole('tab', { name: label })).toBeVisible();
    }
    await app.reload();
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);
    await expect(app.getByText('Iniciar Sesión')).toHaveCount(0);
  });

  test('a wrong password shows the backend message and keeps the typed e-mail', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await login(app, guard.email, 'not-the-password');
    await expect(app.getByTestId('login.error')).toHaveText('Credenciales incorrectas');
    await expect(app.getByLabel('Email corporativo')).toHaveValue(guard.email);
  });

  test('empty fields ask for both without a request', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await app.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect(app.getByTestId('login.error')).toHaveText('Introduce tu email y contraseña');
  });

  test('a supervisor logs in and reaches the dashboard', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await login(app, supervisor.email, supervisor.password);
    await expect(app.getByTestId('supervisor.name')).toHaveText(supervisor.name);
    await expect(app.getByText('Panel de Supervisión')).toBeVisible();
    await expect(app.getByText('👁 SUPERVISOR', { exact: true })).toBeVisible();
    await expect(app.getByRole('tab')).toHaveCount(7);
  });

  test('the server setup reaches the local backend, and a wrong port fails to connect', async ({ app, stack }) => {
    const port = new URL(stack.backendUrl).port;
    await app.goto(stack.previewUrl);
    await app.getByTestId('login.server').click();
    await expect(app.getByText('Configuración del Servidor')).toBeVisible();
    await app.getByTestId('setup.host').fill('127.0.0.1');
    await app.getByTestId('setup.port').fill(port);
    await app.getByTestId('setup.https').click();
    await expect(app.getByTestId('setup.preview')).toHaveText(`URL: http://127.0.0.1:${port}`);
    await app.getByRole('button', { name: 'Probar conexión' }).click();
    await expect(app.getByTestId('setup.result')).toHaveText(`✅ Servidor alcanzable — http://127.0.0.1:${port}`);

    await app.getByTestId('setup.port').fill('1');
    await app.getByRole('button', { name: 'Probar conexión' }).click();
    await expect(app.getByTestId('setup.result')).toHaveText(/^❌ No se pudo conectar: .+/);

    await app.getByTestId('setup.port').fill(port);
    await app.getByRole('button', { name: 'Guardar y Continuar' }).click();
    await expect(app.getByText(`Servidor: 127.0.0.1:${port}`)).toBeVisible();
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toHaveText(guard.name);
  });

  test('a role other than guard or supervisor is refused, and the next start erases its session', async ({ app, stack }) => {
    const central = demoAccount('central');
    await app.goto(stack.previewUrl);
    await login(app, central.email, central.password);
    await expect(app.getByTestId('login.error')).toHaveText('Acceso no permitido para este rol (central)');
    expect(await app.evaluate(() => localStorage.getItem('vx42_profile'))).not.toBeNull();
    await app.reload();
    await expect(app.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect.poll(() => app.evaluate(() => localStorage.getItem('vx42_profile'))).toBeNull();
  });

  test('a failed test followed by Back leaves that server configured', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await app.getByTestId('login.server').click();
    await app.getByTestId('setup.host').fill('127.0.0.1');
    await app.getByTestId('setup.port').fill('1');
    await app.getByTestId('setup.https').click();
    await app.getByRole('button', { name: 'Probar conexión' }).click();
    await expect(app.getByTestId('setup.result')).toHaveText(/^❌ No se pudo conectar: .+/);
    await app.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(app.getByText('Servidor: 127.0.0.1:1')).toBeVisible();
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('login.error')).toHaveText('No se puede conectar a http://127.0.0.1:1');
  });

  test('logout asks, returns to the login screen, and a reload stays there', async ({ app, stack }) => {
    await app.goto(stack.previewUrl);
    await login(app, guard.email, guard.password);
    await expect(app.getByTestId('guardHome.name')).toBeVisible();
    await app.getByTestId('guardHome.logout').click();
    await expect(app.getByText('¿Salir para que otro compañero de turno pueda entrar con su cuenta?')).toBeVisible();
    await app.getByRole('button', { name: 'Cancelar' }).click();
    await expect(app.getByTestId('guardHome.name')).toBeVisible();
    await app.getByTestId('guardHome.logout').click();
    await app.getByTestId('dialog.confirm').click();
    await expect(app.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(app.getByLabel('Email corporativo')).toHaveValue('');
    await app.reload();
    await expect(app.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  });
});

test('a session removed on the server sends the next start to the login screen', async ({ page }) => {
  // in memory: a restart brings up a new backend on the same address that knows nothing of the old session
  const stack = await startStack();
  try {
    await page.goto(stack.previewUrl);
    await login(page, guard.email, guard.password);
    await expect(page.getByTestId('guardHome.name')).toBeVisible();
    await stack.stop();
    await stack.start();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
    const keys = await page.evaluate(() => Object.keys(localStorage));
    expect(keys).not.toContain('vx42_token');
    expect(keys).not.toContain('vx42_profile');
  } finally {
    await stack.close();
  }
});

test('after six wrong passwords for one account the login screen shows the wait the backend asks for', async ({ page }) => {
  // The backend's clock stands still, so the wait it asks for is exactly its first one.
  const at = Date.parse('2026-03-10T09:05:00Z');
  const stack = await startStack({ server: { now: () => at } });
  try {
    await page.goto(stack.previewUrl);
    for (let i = 1; i <= 6; i++) {
      await login(page, guard.email, `wrong-${i}`);
      await expect(page.getByTestId('login.error')).toHaveText('Credenciales incorrectas');
      // the next try starts from a screen without the previous error
      await page.getByLabel('Contraseña', { exact: true }).fill('');
    }
    // Refused before the password is even checked: the right one gets the same answer.
    await login(page, guard.email, guard.password);
    await expect(page.getByTestId('login.error')).toHaveText('Demasiados intentos fallidos. Espera 2 segundos y vuelve a intentarlo.');
    await expect(page.getByLabel('Email corporativo')).toHaveValue(guard.email);
    await expect(page.getByTestId('guardHome.name')).toHaveCount(0);
  } finally {
    await stack.close();
  }
});
