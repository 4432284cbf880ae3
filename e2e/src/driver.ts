// Drives the app the way a driver does: by the texts and placeholders on the
// screen, exactly as the app shows them.
import type { Locator, Page } from 'playwright-core';

import type { Driver } from './server';

/** The splash lasts 3000 ms; the restore's probe may then take 6500 ms more. */
export const SPLASH_MS = 3000;
const START_TIMEOUT_MS = 30_000;

export interface AlertContent {
  title: string;
  message: string;
  buttons: string[];
}

export class AppDriver {
  constructor(
    readonly page: Page,
    private readonly baseUrl: string,
  ) {}

  /** An element showing exactly this text. */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** The text field with exactly this placeholder. */
  field(placeholder: string): Locator {
    return this.page.getByPlaceholder(placeholder, { exact: true });
  }

  async type(placeholder: string, value: string): Promise<void> {
    await this.field(placeholder).fill(value);
  }

  /** Taps the button or link showing exactly this text. */
  async tap(text: string): Promise<void> {
    await this.text(text).click();
  }

  async see(text: string, timeout?: number): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout });
  }

  async isShowing(text: string): Promise<boolean> {
    return this.text(text).first().isVisible();
  }

  /** Loads the app's page, as opening the app on the phone. */
  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /**
   * First time (ms since the page's start) a text, or an image whose source
   * matches, was on the page; null when it never was.
   */
  async firstSeen(what: { text: string } | { image: RegExp }): Promise<number | null> {
    const seen = await this.page.evaluate(
      () => (window as unknown as { __e2eSeen?: () => [string, number][] }).__e2eSeen?.() ?? [],
    );
    const hit = seen.find(([key]) =>
      'text' in what ? key === what.text : key.startsWith('img:') && what.image.test(key),
    );
    return hit ? hit[1] : null;
  }

  /** The splash picture element(s) (React Native Web draws an image as an <img> in a box). */
  splash(): Locator {
    return this.page.locator('img[src*="splash-icon"]');
  }

  /** Waits for the splash to give way and the busy view of the restore to end. */
  async waitForStart(): Promise<void> {
    await this.splash().first().waitFor({ state: 'detached', timeout: START_TIMEOUT_MS });
    await this.page.waitForFunction(
      () => !document.body.innerText.includes('Processando...'),
      undefined,
      { timeout: START_TIMEOUT_MS },
    );
  }

  /** Opens the app and waits until the sign-in screen or the main frame is up. */
  async launch(): Promise<void> {
    await this.open();
    await this.waitForStart();
  }

  async signUp(driver: Driver): Promise<void> {
    if (!(await this.isShowing('Criar Conta de Motorista'))) await this.tap('Cadastre-se');
    await this.type('Seu Nome', driver.name);
    await this.type('Telefone / WhatsApp', driver.phone);
    await this.type('E-mail', driver.email);
    await this.type('Senha', driver.password);
    await this.tap('Criar Conta de Motorista');
  }

  async signIn(email: string, password: string): Promise<void> {
    if (!(await this.isShowing('Entrar no Sistema'))) await this.tap('Já tenho conta? Fazer login');
    await this.type('E-mail', email);
    await this.type('Senha', password);
    await this.tap('Entrar no Sistema');
  }

  /** Waits for the main frame of this driver. */
  async seeMainFrame(name: string, timeout?: number): Promise<void> {
    await this.see(`Olá, ${name}`, timeout);
  }

  // Alerts: the app's own modal in the browser (title, message, buttons).

  private alertWithTitle(title: string): Locator {
    return this.page.getByRole('alert').filter({ has: this.text(title) });
  }

  /** Waits for the alert with this title and reads it. */
  async alert(title: string, timeout?: number): Promise<AlertContent> {
    const alert = this.alertWithTitle(title);
    await alert.waitFor({ state: 'visible', timeout });
    return alert.evaluate((card) => {
      const parts = [...card.children].filter((child) => !child.querySelector('[role="button"]'));
      return {
        title: parts[0]?.textContent ?? '',
        message: parts[1]?.textContent ?? '',
        buttons: [...card.querySelectorAll('[role="button"]')].map((b) => b.textContent ?? ''),
      };
    });
  }

  /** Presses a button of the alert with this title and waits for it to close. */
  async answerAlert(title: string, button: string): Promise<void> {
    const alert = this.alertWithTitle(title);
    await alert.getByRole('button', { name: button, exact: true }).click();
    await alert.waitFor({ state: 'detached' });
  }

  async isAlertShown(): Promise<boolean> {
    return this.page.getByRole('alert').isVisible();
  }

  /**
   * Waits for the app's service worker to be active (the app shell is in the
   * browser's caches) and, once a driver is signed in, for the work files the
   * app asked it to keep (every file its list names): a reload and the work
   * then run without the server.
   */
  async waitForOfflineShell(timeout = 20_000): Promise<void> {
    const state = await this.page.evaluate(async (limit) => {
      const ready = navigator.serviceWorker.ready.then(() => 'active');
      const late = new Promise<string>((done) =>
        setTimeout(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          done(registration ? 'its service worker did not become active' : 'no service worker');
        }, limit),
      );
      return Promise.race([ready, late]);
    }, timeout);
    if (state !== 'active') throw new Error(`app shell not cached for offline use: ${state}`);
    const missing = await this.page.evaluate(async (limit) => {
      // the worker's list: path -> the key the file is kept under
      const worker = await (await fetch('/sw.js')).text();
      const listed = /const KEYS = new Map\(Object\.entries\((\{[^\n]*\})\)\);/.exec(worker);
      if (!listed) return ['(no work-file list in sw.js)'];
      const keys = Object.values(JSON.parse(listed[1]) as Record<string, string>);
      const end = Date.now() + limit;
      for (;;) {
        const cache = await caches.open('work-files');
        const held = new Set(
          (await cache.keys()).map((request) => {
            const url = new URL(request.url);
            return url.pathname + url.search;
          }),
        );
        const absent = keys.filter((key) => !held.has(key));
        if (absent.length === 0 || Date.now() > end) return absent;
        await new Promise((done) => setTimeout(done, 200));
      }
    }, timeout);
    if (missing.length > 0) throw new Error(`work files not kept for offline use: ${missing}`);
  }
}
