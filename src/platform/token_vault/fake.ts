import type { TokenVaultPort } from './types';

/**
 * In-memory vault. Values are kept in `raw` in a sealed form (reversed and prefixed), so a test can see that
 * the stored text is not the secret itself.
 */
export class FakeTokenVault implements TokenVaultPort {
  readonly raw = new Map<string, string>();
  failAll = false;

  static seal(v: string): string {
    return 'sealed:' + Array.from(v).reverse().join('');
  }

  static unseal(v: string): string | null {
    return v.startsWith('sealed:') ? Array.from(v.slice(7)).reverse().join('') : null;
  }

  private check(op: string): void {
    if (this.failAll) throw new Error(`Vault ${op} failed`);
  }

  async get(key: string): Promise<string | null> {
    this.check('read');
    const v = this.raw.get(key);
    return v === undefined ? null : FakeTokenVault.unseal(v);
  }

  async set(key: string, value: string): Promise<void> {
    this.check('write');
    this.raw.set(key, FakeTokenVault.seal(value));
  }

  async remove(key: string): Promise<void> {
    this.check('remove');
    this.raw.delete(key);
  }

  knownAbsent(key: string): boolean {
    return !this.failAll && !this.raw.has(key);
  }
}
