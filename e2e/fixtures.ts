import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../backend/src/server';
import { startPreview, type PreviewHandle } from '../preview/server';

export interface Stack {
  backend: FastifyInstance;
  backendUrl: string;
  previewUrl: string;
  preview: PreviewHandle;
}

/** Each worker gets its own local backend (fresh in-memory data) and preview host, on free ports. */
export const test = base.extend<{ app: Page }, { stack: Stack }>({
  stack: [
    async ({}, use) => {
      const backend = await buildServer({ dbPath: ':memory:' });
      await backend.listen({ host: '127.0.0.1', port: 0 });
      const backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
      const preview = await startPreview({ port: 0, backendUrl, log: () => undefined });
      await use({ backend, backendUrl, previewUrl: preview.url, preview });
      await preview.close();
      await backend.close();
    },
    { scope: 'worker' },
  ],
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
