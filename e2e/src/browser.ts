// A phone in Chromium: the machine's own Chromium (never a downloaded one),
// a new empty profile, a phone-sized viewport, Brazilian Portuguese and São
// Paulo time, service workers allowed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function chromiumPath(): string {
  const found = process.env.E2E_CHROMIUM;
  if (!found) throw new Error('no Chromium: jest.config.js found none');
  return found;
}

/**
 * Records, in every document of the page, the first time (performance.now())
 * each text and each image source appeared, so a test can tell that a view
 * was shown even when it was up only for a moment (the busy view while the
 * server answers at once).
 */
function recordFirstSeen(): void {
  const seen = new Map<string, number>();
  (window as unknown as { __e2eSeen: () => [string, number][] }).__e2eSeen = () => [...seen];
  const note = (key: string | null | undefined) => {
    const trimmed = key?.trim();
    if (trimmed && !seen.has(trimmed)) seen.set(trimmed, performance.now());
  };
  const visit = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) note(node.textContent);
    else if (node instanceof HTMLImageElement) note(`img:${node.src}`);
    if (node instanceof Element) {
      const style = node.getAttribute('style') ?? '';
      const image = /background-image:\s*url\("?([^")]+)"?\)/.exec(style);
      if (image) note(`img:${new URL(image[1], location.href).href}`);
    }
    node.childNodes.forEach(visit);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'characterData') note(mutation.target.textContent);
      else if (mutation.type === 'attributes') visit(mutation.target);
      else mutation.addedNodes.forEach(visit);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['src', 'style'],
  });
}

export class Phone {
  /** Uncaught errors and console errors of the page, for failure reports. */
  readonly pageErrors: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly profileDir: string,
  ) {}

  /** `args`: more Chromium switches (e.g. a fake camera playing a video file). */
  static async launch(options: { args?: readonly string[] } = {}): Promise<Phone> {
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-profile-'));
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      // Playwright adds --no-sandbox unless the sandbox is asked for; a root
      // user cannot run Chromium's sandbox.
      chromiumSandbox: !isRoot,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(options.args ?? []),
      ],
      viewport: PHONE_VIEWPORT,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'allow',
    });
    await context.addInitScript(recordFirstSeen);
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(20_000);
    const phone = new Phone(context, page, profileDir);
    page.on('pageerror', (error) => phone.pageErrors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') phone.pageErrors.push(`console error: ${message.text()}`);
    });
    return phone;
  }

  async screenshot(file: string): Promise<string | null> {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await this.page.screenshot({ path: file }); // what the phone's screen shows
      return file;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}
