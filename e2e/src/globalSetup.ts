// Once per run: make sure a Chromium is there (jest.config.js looked for it)
// and the web build is current.
import { buildWebApp } from './build';

export default async function globalSetup(): Promise<void> {
  if (!process.env.E2E_CHROMIUM) {
    throw new Error(
      `Browser tests need Chromium: ${process.env.E2E_CHROMIUM_MISSING ?? 'not found'}. ` +
        'Install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  await buildWebApp();
}
