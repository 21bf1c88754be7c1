import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type Stack } from './stack';

export type { Stack };

/**
 * Each test gets its own local backend (fresh in-memory data) and preview host, on free ports: no test sees
 * what another one left (messages, active guards, login counters), whatever the order they run in.
 */
export const test = base.extend<{ app: Page; stack: Stack }>({
  stack: async ({}, use) => {
    const stack = await startStack();
    await use(stack);
    await stack.close();
  },
  app: async ({ page, stack }, use) => {
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await use(page);
    void stack;
  },
});

export { expect };

export { demoAccount } from '../backend/src/seed';

export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email corporativo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}
