// The update notice: once per start, the download host's "/version.json"
// tells whether a newer build exists; the driver may open its package link.
// The check never reports a failure and never touches the app's state, its
// connectivity flag or the store.

import type { App } from '../core/app';

export const UPDATE_TIMEOUT_MS = 8000;

/** The manifest at "/version.json" on the download host. */
export interface VersionManifest {
  versionCode: number | string;
  versionName?: string;
  apkUrl: string;
  [field: string]: unknown;
}

/** Only web links are opened: the manifest comes from outside the app. */
const isWebLink = (url: string) => /^https?:\/\//i.test(url.trim());

/**
 * A link written as a path of the download host ("/downloads/x.apk", as a
 * route server without a configured public address gives it) is taken on
 * that host; any other link stays as it is.
 */
function onDownloadHost(apkUrl: string, downloadUrl: string): string {
  return apkUrl.startsWith('/') && !apkUrl.startsWith('//') ? `${downloadUrl}${apkUrl}` : apkUrl;
}

/** The notice's message for a manifest that passes, else null. */
export function updateNotice(
  manifest: unknown,
  runningVersionCode: number,
  downloadUrl = '',
): { message: string; apkUrl: string } | null {
  if (typeof manifest !== 'object' || manifest === null) return null;
  const { versionCode, versionName } = manifest as Record<string, unknown>;
  const given = (manifest as Record<string, unknown>).apkUrl;
  const apkUrl = typeof given === 'string' ? onDownloadHost(given, downloadUrl) : given;
  const code =
    typeof versionCode === 'number' || typeof versionCode === 'string' ? Number(versionCode) : NaN;
  if (!(code > runningVersionCode)) return null;
  if (typeof apkUrl !== 'string' || apkUrl === '' || !isWebLink(apkUrl)) return null;
  const name =
    typeof versionName === 'string' && versionName !== ''
      ? versionName
      : typeof versionName === 'number'
        ? String(versionName)
        : 'nova';
  return {
    message: `A versão ${name} do KOVRA Redarovera já está disponível. Deseja baixar e instalar agora?`,
    apkUrl,
  };
}

/**
 * Asks the download host for its manifest and shows the notice when it
 * announces a newer build and `isShown()` still says the main screen is up.
 */
export async function checkAppUpdate(app: App, isShown: () => boolean = () => true): Promise<void> {
  const { clock, fetch, alert, urls } = app.platform;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), UPDATE_TIMEOUT_MS);
  try {
    const url = `${app.config.downloadUrl}/version.json?t=${clock.now()}`;
    const answer = await fetch(url, { signal: controller.signal });
    if (answer.status < 200 || answer.status > 299) return;
    const manifest: unknown = await answer.json();
    const notice = updateNotice(manifest, app.config.versionCode, app.config.downloadUrl);
    if (!notice || !isShown()) return;
    alert.alert('Há uma nova atualização', notice.message, [
      { text: 'Depois', style: 'cancel' },
      {
        text: 'Atualizar agora',
        onPress: () => {
          urls.openURL(notice.apkUrl).catch(() => {});
        },
      },
    ]);
  } catch {
    // no connection, time-out or a body that is not JSON: nothing to say
  } finally {
    clock.clearTimeout(timer);
  }
}
