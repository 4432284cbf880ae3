// The proofs of one package as the row's proof line opens them: the files
// the device keeps for it (sent or not) and those the route server lists
// with the package (taken on another phone, or sent and since dropped from
// this one), each with where it stands; and a file's content to show, from
// the device, else from the server.
//
// Sharp edges. A file the device no longer keeps needs the server: without a
// connection it cannot be shown, and the viewer says so. Photos are shown
// from a data URL and signatures as their SVG text, the same on the phone
// and in the browser.

import { deliveryDetailsOf, type Package } from '@kovra/domain';

import type { App } from '../core/app';
import { requestHeaders } from '../net/direct';
import { protocol } from '../net/protocol';
import { bytesToBase64 } from '../platform/base64';
import type { ProofKind, ProofUpload } from './uploads';
import { readUploads } from './uploads';

export interface ProofItem {
  sha256: string;
  kind: ProofKind;
  state: 'kept' | 'sent' | 'refused';
  refusal: string | null;
}

export type ProofContent =
  { kind: 'photo'; uri: string } | { kind: 'signature'; svg: string } | { kind: 'unavailable' };

const VIEW_TIMEOUT_MS = 20_000;

const driverOf = (app: App) => {
  const id = app.state.currentUser?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

/** The package's proofs: the device's first, in the order taken, then the server's others. */
export async function proofItems(app: App, pkg: Package): Promise<ProofItem[]> {
  const id = String(pkg.id);
  const driver = driverOf(app);
  const own = (await readUploads(app)).filter(
    (entry: ProofUpload) =>
      entry.packageId === id && (entry.userId === null || entry.userId === driver),
  );
  const items: ProofItem[] = own.map((entry) => ({
    sha256: entry.sha256,
    kind: entry.kind,
    state: entry.state === 'waiting' ? 'kept' : entry.state,
    refusal: entry.refusal,
  }));
  for (const proof of deliveryDetailsOf(pkg).proofs) {
    if (items.some((item) => item.sha256 === proof.sha256)) continue;
    items.push({
      sha256: proof.sha256,
      kind: proof.type === 'image/svg+xml' ? 'signature' : 'photo',
      state: 'sent',
      refusal: null,
    });
  }
  return items;
}

/** The file's bytes from the route server; null when it cannot be had now. */
async function fromServer(app: App, pkg: Package, sha256: string): Promise<Uint8Array | null> {
  const token = app.state.authToken;
  if (!token) return null;
  const { clock, fetch } = app.platform;
  const described = protocol.proofFile(String(pkg.id), sha256, 'GET');
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), VIEW_TIMEOUT_MS);
  try {
    const response = await fetch(`${app.state.apiBaseUrl}${described.path}`, {
      method: described.method,
      headers: requestHeaders({ token, contentType: false }),
      signal: controller.signal,
    });
    if (response.status !== 200) return null;
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** What to show of one proof. Never fails. */
export async function proofContent(app: App, pkg: Package, item: ProofItem): Promise<ProofContent> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await app.platform.proofFiles.read(item.sha256);
  } catch {
    bytes = null;
  }
  bytes ??= await fromServer(app, pkg, item.sha256);
  if (bytes === null) return { kind: 'unavailable' };
  if (item.kind === 'signature') {
    try {
      return { kind: 'signature', svg: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    } catch {
      return { kind: 'unavailable' };
    }
  }
  return { kind: 'photo', uri: `data:image/jpeg;base64,${bytesToBase64(bytes)}` };
}
