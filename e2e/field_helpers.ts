// Helpers of the field-operations end-to-end tests: the backend as the control centre and a supervisor see
// it (through its HTTP API, as they would), the file chooser, and what a JPEG's header says.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { DemoAccount } from '../backend/src/seed';

export const PHOTO_PATH = path.join(__dirname, 'fixtures', 'guard_photo.jpg');
export const photoBytes = (): Buffer => readFileSync(PHOTO_PATH);

/** The guard home's tabs, by their position in the bottom bar. */
export const GUARD_TAB = { orders: 0, clock: 1, incident: 2, radio: 3, sos: 4 } as const;

export async function openGuardTab(page: Page, tab: keyof typeof GUARD_TAB): Promise<void> {
  await page.getByTestId(`guardHome.tab.${GUARD_TAB[tab]}`).click();
}

/**
 * Clicks `trigger`, which opens the browser's file chooser, and answers it with `files` (paths, or
 * name + type + bytes).
 */
export async function chooseFiles(
  page: Page,
  trigger: Locator,
  files: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles(files);
}

/** A signed-in user of the backend's HTTP API (what the control centre or a supervisor sees). */
export class ApiUser {
  private constructor(
    private readonly baseUrl: string,
    private readonly cookie: string,
  ) {}

  static async login(baseUrl: string, account: DemoAccount): Promise<ApiUser> {
    const res = await fetch(`${baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    });
    expect(res.status, `login of ${account.email}`).toBe(200);
    const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).find((c) => c.startsWith('vx42_token='));
    if (!cookie) throw new Error(`no session cookie for ${account.email}`);
    return new ApiUser(baseUrl, cookie);
  }

  async get<T>(pathAndQuery: string): Promise<T> {
    const res = await fetch(this.baseUrl + pathAndQuery, { headers: { Cookie: this.cookie } });
    expect(res.status, `GET ${pathAndQuery}`).toBe(200);
    return (await res.json()) as T;
  }

  async bytes(pathAndQuery: string): Promise<{ status: number; contentType: string | null; body: Buffer }> {
    const res = await fetch(this.baseUrl + pathAndQuery, { headers: { Cookie: this.cookie } });
    return { status: res.status, contentType: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
  }

  async post<T>(pathAndQuery: string, body: unknown): Promise<T> {
    const res = await fetch(this.baseUrl + pathAndQuery, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: this.cookie },
      body: JSON.stringify(body),
    });
    expect(res.status, `POST ${pathAndQuery}`).toBeLessThan(300);
    return (await res.json()) as T;
  }
}

/** One request that the app sent, as the backend recorded it. */
export interface ReceivedItem {
  id: number;
  kind: string;
  method: string;
  url: string;
  guardId: string | null;
  status: number;
  ts: number;
  contentType: string | null;
  bodySize: number;
  body: string | null;
  rawUrl?: string;
}

/** What the backend received of one kind from one person since `since`, oldest first. */
export async function receivedOf(central: ApiUser, kind: string, guardId: string, since: number, limit = 1000): Promise<ReceivedItem[]> {
  const q = new URLSearchParams({ kind, guardId, since: String(since), limit: String(limit) });
  const { items } = await central.get<{ items: ReceivedItem[] }>(`/api/central/received?${q}`);
  return items.reverse();
}

/** The body of a received request, also when it was too large to be listed inline. */
export async function bodyOf(central: ApiUser, item: ReceivedItem): Promise<string> {
  if (item.body !== null) return item.body;
  if (!item.rawUrl) throw new Error(`request ${item.id} has no body`);
  return (await central.bytes(item.rawUrl)).body.toString('utf8');
}

/** Width and height from a JPEG's start-of-frame segment, or null when the bytes are not a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + length;
  }
  return null;
}
