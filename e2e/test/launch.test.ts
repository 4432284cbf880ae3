// First launch on a new phone: the splash, the busy view of the restore, and
// the sign-in screen; nothing but the server probe and the update check is
// asked of the server.
import fs from 'node:fs';
import path from 'node:path';

import { PHONE_VIEWPORT } from '../src/browser';
import { SPLASH_MS } from '../src/driver';
import { browserSuite } from '../src/harness';
import { webDir } from '../src/paths';

const { scenario } = browserSuite();

/** A path the web build holds as a file (the app's code and assets). */
function isBuildFile(pathname: string): boolean {
  const file = path.join(webDir, pathname === '/' ? 'index.html' : decodeURIComponent(pathname));
  return file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile();
}

scenario(
  'first launch shows the splash, then "Processando...", then the sign-in screen "KOVRA REDAROVERA"',
  async ({ app, phone, server }) => {
    const asked: string[] = [];
    phone.page.on('request', (request) => {
      const url = new URL(request.url());
      if (
        url.origin === server.url &&
        (url.pathname === '/version.json' || !isBuildFile(url.pathname))
      ) {
        asked.push(`${request.method()} ${url.pathname}`);
      }
    });
    const manifestAnswer = phone.page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/version.json',
    );

    await app.open();
    await app.splash().first().waitFor({ state: 'visible' });
    await app.see('KOVRA REDAROVERA', 30_000);

    // the sign-in screen, in sign-in mode
    for (const placeholder of ['E-mail', 'Senha']) {
      await app.field(placeholder).waitFor({ state: 'visible' });
    }
    for (const text of ['Entrar no Sistema', 'Cadastre-se', 'Suporte']) await app.see(text);
    expect(await app.field('Seu Nome').count()).toBe(0);
    expect(await app.splash().count()).toBe(0);

    // splash first, for its 3000 ms, then the busy view, then the sign-in screen
    const splashAt = await app.firstSeen({ image: /splash-icon/ });
    const busyAt = await app.firstSeen({ text: 'Processando...' });
    const signInAt = await app.firstSeen({ text: 'Entrar no Sistema' });
    expect(splashAt).not.toBeNull();
    expect(busyAt).not.toBeNull();
    expect(busyAt! - splashAt!).toBeGreaterThanOrEqual(SPLASH_MS - 50);
    expect(signInAt!).toBeGreaterThanOrEqual(busyAt!);
    expect(await app.isShowing('Processando...')).toBe(false);

    // the server's own manifest names this build: no update notice
    const manifest = (await (await manifestAnswer).json()) as { versionCode: unknown };
    expect(Number(manifest.versionCode)).toBe(5);
    await phone.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    expect(await app.isAlertShown()).toBe(false);

    expect([...new Set(asked)].sort()).toEqual(['GET /health', 'GET /version.json']);
  },
);

scenario(
  'the splash picture covers the phone screen, and only the screen',
  async ({ app, phone }) => {
    await app.open();
    await app.splash().first().waitFor({ state: 'visible' });
    // React Native Web draws the picture as the background of the image view
    // around the <img>, which only holds the source
    const picture = app.splash().first().locator('..');
    expect(await picture.boundingBox()).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });
    const page = await phone.page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      height: document.documentElement.scrollHeight,
    }));
    expect(page).toEqual(PHONE_VIEWPORT);
  },
);
