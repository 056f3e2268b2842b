import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface BrowserOptions {
  /** Profile folder; a fresh temporary folder when not given. */
  profileDir?: string;
  /** Extra Chromium switches (fake media, loopback WebRTC, …). */
  args?: string[];
  permissions?: string[];
  locale?: string;
}

/**
 * A persistent Chromium profile (OPFS is about 100 times slower in an incognito context).
 * Collects page errors so a test can show what the app reported.
 */
export class TestBrowser {
  readonly logs: string[] = [];
  private readonly ownsProfile: boolean;
  readonly profileDir: string;

  private constructor(
    readonly context: BrowserContext,
    profileDir: string,
    ownsProfile: boolean,
  ) {
    this.profileDir = profileDir;
    this.ownsProfile = ownsProfile;
    context.on('page', (page) => this.watch(page));
    for (const page of context.pages()) this.watch(page);
  }

  static async launch(options: BrowserOptions = {}): Promise<TestBrowser> {
    const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'quorel-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
      permissions: options.permissions,
      locale: options.locale ?? 'en-US',
      viewport: { width: 400, height: 800 },
    });
    return new TestBrowser(context, profileDir, !options.profileDir);
  }

  /** The first tab (a persistent context opens with one). */
  async page(): Promise<Page> {
    return this.context.pages()[0] ?? this.context.newPage();
  }

  async newPage(): Promise<Page> {
    return this.context.newPage();
  }

  /** Screenshots of every open tab and the collected page log, for a failed test; gives the folder. */
  async keepEvidence(name: string): Promise<string> {
    const folder = join(tmpdir(), 'quorel-e2e-failures', name.replace(/[^\w-]+/g, '-').slice(0, 80));
    mkdirSync(folder, { recursive: true });
    const pages = this.context.pages();
    for (const [index, page] of pages.entries()) {
      await page.screenshot({ path: join(folder, `tab-${index}.png`) }).catch(() => undefined);
    }
    writeFileSync(join(folder, 'log.txt'), [...pages.map((p, i) => `tab-${i}: ${p.url()}`), ...this.logs].join('\n'));
    return folder;
  }

  async close(): Promise<void> {
    await this.context.close();
    if (this.ownsProfile) rmSync(this.profileDir, { recursive: true, force: true });
  }

  private watch(page: Page): void {
    // Every line with its time: a failed story is read against the server's log.
    const stamp = () => new Date().toISOString().slice(11, 23);
    page.on('pageerror', (error) => this.logs.push(`${stamp()} pageerror: ${error.message}`));
    page.on('console', (message) => this.logs.push(`${stamp()} ${message.type()}: ${message.text()}`));
  }
}

export const launchBrowser = (options?: BrowserOptions) => TestBrowser.launch(options);
