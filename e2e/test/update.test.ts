// The update notice: the route server serves a manifest announcing build 6.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { browserSuite } from '../src/harness';

/**
 * Runs while the module loads, so the manifest is on disk before its path goes to the suite below;
 * the random suffix from mkdtemp keeps parallel runs apart.
 */
const manifestDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-manifest-'));
const manifestFile = path.join(manifestDir, 'version.json');
// Nothing listens there: the test only sees that the link is opened.
const APK_URL = 'http://127.0.0.1:9/kovra-redarovera-1.0.5.apk';
fs.writeFileSync(
  manifestFile,
  JSON.stringify({ versionCode: 6, versionName: '1.0.5', apkUrl: APK_URL }),
);
afterAll(() => fs.rmSync(manifestDir, { recursive: true, force: true }));

const { scenario } = browserSuite({ env: { VERSION_MANIFEST_FILE: manifestFile } });

/**
 * Compared with toEqual, so the wording and the button order must match exactly; the 1.0.5 in the
 * message has to follow versionName in the manifest.
 */
const NOTICE = {
  title: 'Há uma nova atualização',
  message: 'A versão 1.0.5 do KOVRA Redarovera já está disponível. Deseja baixar e instalar agora?',
  buttons: ['Depois', 'Atualizar agora'],
};

scenario(
  'a manifest with versionCode 6 shows "Há uma nova atualização"; "Depois" closes it, and the next start shows it again',
  async ({ app }) => {
    await app.open();
    expect(await app.alert(NOTICE.title, 30_000)).toEqual(NOTICE);
    await app.answerAlert(NOTICE.title, 'Depois');
    await app.waitForStart();
    await app.see('Entrar no Sistema');
    // Checked only once the sign-in screen shows, so a page still loading cannot pass for a closed
    // notice.
    expect(await app.isAlertShown()).toBe(false);

    // the next start asks again
    await app.reload();
    expect(await app.alert(NOTICE.title, 30_000)).toEqual(NOTICE);
  },
);

scenario('"Atualizar agora" opens the package link of the manifest', async ({ app, phone }) => {
  // Waiting starts before the tap, or a quick request could be missed. Listening on the context
  // also covers a link opened in a new tab, and the event fires when the request is issued,
  // without needing an answer.
  const opened = phone.context.waitForEvent('request', (request) => request.url() === APK_URL);
  await app.open();
  await app.alert(NOTICE.title, 30_000);
  await app.answerAlert(NOTICE.title, 'Atualizar agora');
  await opened;
});
