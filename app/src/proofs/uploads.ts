// The upload queue of proof files: the delivery photos and signatures kept on
// the device (platform `proofFiles`, each named by the SHA-256 of its bytes)
// and the list of what each is and where it stands with the route server,
// stored under "@kovra_proof_uploads". Files go to the server one at a time,
// in the order taken, in the background, as `PUT /packages/:id/proofs/:sha256`
// with the bytes as the body; the package's row says "Comprovante salvo" until
// the server has them, then "Comprovante enviado".
//
// This queue is not the sync queue's and never stands in front of it: the
// driver's marks are sent by the change road and the flush, which know
// nothing of files, so a mark never waits for a photo; and a file is not
// started while a flush of the driver's changes runs (it waits for it to end).
//
// Sharp edges.
// - The name is the file: a file sent twice, or sent again after an upload
//   cut half-way or an answer lost, is kept once by the server, which hashes
//   the bytes itself. So a send whose outcome is unknown is simply sent again.
// - The file is written before its entry; an entry always has its file, and a
//   file without an entry (the app stopped in between) is removed at start.
// - Each entry is the driver's who took it (`userId`). Only the signed-in
//   driver's files are sent, with their own token, and only theirs show on
//   the rows; a sign-out leaves every entry as it is, and the next driver's
//   sign-in sends none of another's.
// - An answer that says "not now" (no answer at all, 500 and above, 401,
//   403, 408, 429) ends the round; the file is tried again after a back-off
//   that doubles with each failure in a row (2 s up to a minute), and at once
//   when the connection comes back or a driver signs in. Any other refusal is
//   final: the entry stays, refused, with the server's text; the row says so
//   and one alert tells the driver.
// - A package whose id the device made (one added by hand, a provisional
//   route not imported yet) is unknown to the server: its files wait until
//   the server's id has taken the device's (`knownSwaps`), or a package of
//   the same code with a server's id is in the stop list, and then name it.
// - The list is rewritten whole under one lock of every tab; the round of
//   sending holds another, so two tabs never send at once. Entries the server
//   has are dropped a week after, with their files.

import { isDeviceMadeId, trackingCodeKey } from '@kovra/domain';

import type { App } from '../core/app';
import type { ProofRowState } from '../core/state';
import { resolveBestApiUrl } from '../net';
import { requestHeaders } from '../net/direct';
import { knownSwaps } from '../routes/idSwap';
import { protocol } from '../net/protocol';
import type { TimerHandle } from '../platform/ports';
import { PROOF_UPLOADS_KEY } from '../store/keys';
import type { StoredProofUpload } from '../store/schema';
import { readOrEmpty, writeValue } from '../store/store';
import { isNotNow } from '../sync';
import { PROOF_REFUSED_TITLE, proofRefusedMessage } from '../ui/texts';

export type ProofUpload = StoredProofUpload;
export type ProofKind = ProofUpload['kind'];

export const CONTENT_TYPES: Record<ProofKind, string> = {
  photo: 'image/jpeg',
  signature: 'image/svg+xml',
};

export const BACKOFF_FIRST_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;
/** One file may take this long to go up before the try counts as no answer. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Sent files stay on the device this long (the row opens them without a connection). */
export const SENT_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** While files wait for a package the server does not know yet, they are looked at again this often. */
export const UNRESOLVED_RECHECK_MS = 30_000;

const LIST_LOCK = 'kovra-proof-list';
const SEND_LOCK = 'kovra-proof-send';

/** The wait before the next try after `attempts` failed tries in a row. */
export const backoffMs = (attempts: number): number =>
  Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, attempts - 1));

interface Local {
  running: boolean;
  again: boolean;
  timer: TimerHandle | null;
  /** The last round ended for want of a connection: the next one looks for a base URL first. */
  offline: boolean;
}

const locals = new WeakMap<App, Local>();
const localOf = (app: App): Local => {
  let local = locals.get(app);
  if (!local) {
    local = { running: false, again: false, timer: null, offline: false };
    locals.set(app, local);
  }
  return local;
};

const currentDriver = (app: App): string | null => {
  const id = app.state.currentUser?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

/** An entry is the driver's when it names them, or names nobody. */
const belongsTo = (entry: ProofUpload, driver: string | null) =>
  entry.userId === null || (driver !== null && entry.userId === driver);

const sameFile = (a: ProofUpload, b: Pick<ProofUpload, 'sha256' | 'packageId' | 'userId'>) =>
  a.sha256 === b.sha256 && a.packageId === b.packageId && a.userId === b.userId;

/** The stored list; an unreadable one reads as empty. */
export async function readUploads(app: App): Promise<ProofUpload[]> {
  try {
    return (await readOrEmpty(app.platform, PROOF_UPLOADS_KEY)) ?? [];
  } catch {
    return [];
  }
}

/**
 * Where each package's files stand for the driver: refused if one was,
 * else kept while one waits, else sent. Objects of packages whose state did
 * not change are the ones held before, so their rows do not redraw.
 */
export function proofStatesOf(
  list: readonly ProofUpload[],
  driver: string | null,
  before: Readonly<Record<string, ProofRowState>> = {},
): Record<string, ProofRowState> {
  const rank = { sent: 0, kept: 1, refused: 2 } as const;
  const states: Record<string, ProofRowState> = {};
  for (const entry of list) {
    if (!belongsTo(entry, driver)) continue;
    const state: ProofRowState =
      entry.state === 'refused'
        ? { state: 'refused', refusal: entry.refusal }
        : { state: entry.state === 'sent' ? 'sent' : 'kept', refusal: null };
    const held = states[entry.packageId];
    if (!held || rank[state.state] > rank[held.state]) states[entry.packageId] = state;
  }
  for (const [id, state] of Object.entries(states)) {
    const old = before[id];
    if (old && old.state === state.state && old.refusal === state.refusal) states[id] = old;
  }
  return states;
}

function publish(app: App, list: readonly ProofUpload[]): void {
  const before = app.state.proofStates;
  const next = proofStatesOf(list, currentDriver(app), before);
  const keys = Object.keys(next);
  const same =
    keys.length === Object.keys(before).length && keys.every((id) => next[id] === before[id]);
  if (!same) app.set({ proofStates: next });
}

/**
 * Rewrites the stored list through `change`, after every earlier rewrite of
 * any tab; `first` runs under the same lock before the list is read (a file
 * written with its entry, files removed with theirs).
 */
async function updateUploads(
  app: App,
  change: (list: ProofUpload[]) => ProofUpload[],
  first?: () => Promise<void>,
): Promise<ProofUpload[]> {
  return app.platform.locks.request(LIST_LOCK, async () => {
    await first?.();
    const list = await readUploads(app);
    const next = change(list);
    if (next !== list) await writeValue(app.platform, PROOF_UPLOADS_KEY, next);
    publish(app, next);
    return next;
  });
}

/** The entry `target` names in `list`, changed by `fields`; the list unchanged when it is gone. */
const changed = (
  list: ProofUpload[],
  target: Pick<ProofUpload, 'sha256' | 'packageId' | 'userId'>,
  fields: Partial<ProofUpload>,
): ProofUpload[] =>
  list.some((entry) => sameFile(entry, target))
    ? list.map((entry) => (sameFile(entry, target) ? { ...entry, ...fields } : entry))
    : list;

export interface NewProof {
  packageId: string;
  kovraTn: string | null;
  kind: ProofKind;
  bytes: Uint8Array;
}

/**
 * Keeps a proof file on the device and queues it for the route server, as
 * the signed-in driver's; answers its name. The same file of the same
 * package is queued once. Fails when the file cannot be kept.
 */
export async function keepProofFile(app: App, proof: NewProof): Promise<string> {
  const { proofFiles, clock } = app.platform;
  const sha256 = await proofFiles.sha256(proof.bytes);
  const entry: ProofUpload = {
    sha256,
    packageId: proof.packageId,
    kovraTn: proof.kovraTn,
    kind: proof.kind,
    userId: currentDriver(app),
    createdAt: clock.now(),
    state: 'waiting',
    refusal: null,
    attempts: 0,
    nextAttemptAt: 0,
    sentAt: null,
  };
  // The file and its entry under one lock: the clean-up at start never sees one without the other.
  await updateUploads(
    app,
    (list) => (list.some((held) => sameFile(held, entry)) ? list : [...list, entry]),
    () => proofFiles.write(sha256, proof.bytes),
  );
  void sendProofs(app);
  return sha256;
}

/**
 * The id the route server knows the entry's package by: its own, or for a
 * package the device made, the server's id that took its place, else that of
 * the one package of the stop list with the same code and a server's id;
 * null while there is none.
 */
function serverPackageId(app: App, entry: ProofUpload): string | null {
  if (!isDeviceMadeId(entry.packageId)) return entry.packageId;
  const swapped = knownSwaps(app)[entry.packageId];
  if (swapped !== undefined) return swapped;
  if (entry.kovraTn === null) return null;
  const key = trackingCodeKey(entry.kovraTn);
  const found = new Set<string>();
  for (const stop of app.state.stops) {
    for (const pkg of stop?.packages ?? []) {
      const id = String(pkg?.id ?? '');
      if (id !== '' && !isDeviceMadeId(id) && trackingCodeKey(String(pkg.kovraTn ?? '')) === key) {
        found.add(id);
      }
    }
  }
  return found.size === 1 ? [...found][0] : null;
}

type Sent =
  { kind: 'sent' } | { kind: 'later'; offline: boolean } | { kind: 'refused'; error: string };

/** One PUT of one file, with its own time-out. Never fails. */
async function upload(
  app: App,
  target: { baseUrl: string; token: string },
  packageId: string,
  entry: ProofUpload,
  bytes: Uint8Array,
): Promise<Sent> {
  const { clock, fetch } = app.platform;
  const described = protocol.proofFile(packageId, entry.sha256, 'PUT');
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  try {
    const response = await fetch(`${target.baseUrl}${described.path}`, {
      method: described.method,
      headers: {
        ...requestHeaders({ token: target.token, contentType: false }),
        'Content-Type': CONTENT_TYPES[entry.kind],
      },
      body: bytes as unknown as BodyInit,
      signal: controller.signal,
    });
    const text = await response.text().catch(() => '');
    if (response.status >= 200 && response.status <= 299) return { kind: 'sent' };
    if (isNotNow(response.status)) return { kind: 'later', offline: false };
    let error = '';
    try {
      const body = JSON.parse(text) as { error?: unknown };
      if (typeof body?.error === 'string') error = body.error;
    } catch {
      // a refusal without a readable text
    }
    return { kind: 'refused', error };
  } catch {
    return { kind: 'later', offline: true };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Resolves once no flush of the driver's changes runs (they go first). */
function afterFlush(app: App): Promise<void> {
  if (!app.state.isSyncing) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = app.subscribe((state) => {
      if (state.isSyncing) return;
      stop();
      resolve();
    });
  });
}

/** One round: the driver's waiting files, oldest first, until one cannot go now. */
async function sendRound(app: App): Promise<void> {
  const local = localOf(app);
  for (;;) {
    await afterFlush(app);
    const token = app.state.authToken;
    const driver = currentDriver(app);
    if (!token) return;
    const now = app.platform.clock.now();
    const list = await readUploads(app);
    let next: { entry: ProofUpload; packageId: string } | null = null;
    for (const entry of list) {
      if (entry.state !== 'waiting' || !belongsTo(entry, driver) || entry.nextAttemptAt > now) {
        continue;
      }
      const packageId = serverPackageId(app, entry);
      if (packageId !== null) {
        next = { entry, packageId };
        break;
      }
    }
    if (next === null) return;
    const { entry, packageId } = next;
    if (packageId !== entry.packageId) {
      await updateUploads(app, (held) => changed(held, entry, { packageId }));
    }
    const file = { ...entry, packageId };

    if (local.offline) {
      if ((await resolveBestApiUrl(app)) === null) {
        await updateUploads(app, (held) => changed(held, file, failedTry(app, file)));
        return;
      }
      local.offline = false;
    }
    const bytes = await app.platform.proofFiles.read(file.sha256);
    const outcome: Sent =
      bytes === null
        ? { kind: 'refused', error: 'o arquivo não está mais no aparelho' }
        : await upload(app, { baseUrl: app.state.apiBaseUrl, token }, packageId, file, bytes);

    if (outcome.kind === 'sent') {
      await updateUploads(app, (held) =>
        changed(held, file, { state: 'sent', sentAt: app.platform.clock.now(), attempts: 0 }),
      );
      continue;
    }
    if (outcome.kind === 'refused') {
      await updateUploads(app, (held) =>
        changed(held, file, { state: 'refused', refusal: outcome.error }),
      );
      app.platform.alert.alert(
        PROOF_REFUSED_TITLE,
        proofRefusedMessage(file.kovraTn, outcome.error),
      );
      continue;
    }
    local.offline = outcome.offline;
    await updateUploads(app, (held) => changed(held, file, failedTry(app, file)));
    return;
  }
}

/** The fields of an entry after one more failed try. */
function failedTry(app: App, entry: ProofUpload): Partial<ProofUpload> {
  const attempts = entry.attempts + 1;
  return { attempts, nextAttemptAt: app.platform.clock.now() + backoffMs(attempts) };
}

/** Arms the timer of the next round: the earliest try due among the driver's waiting files. */
async function scheduleNext(app: App): Promise<void> {
  const local = localOf(app);
  const { clock } = app.platform;
  if (local.timer !== null) clock.clearTimeout(local.timer);
  local.timer = null;
  if (!app.state.authToken) return;
  const driver = currentDriver(app);
  const waiting = (await readUploads(app)).filter(
    (entry) => entry.state === 'waiting' && belongsTo(entry, driver),
  );
  if (waiting.length === 0 || !app.state.authToken || local.running) return;
  const now = clock.now();
  const due = Math.min(
    ...waiting.map((entry) =>
      entry.nextAttemptAt > now ? entry.nextAttemptAt : now + UNRESOLVED_RECHECK_MS,
    ),
  );
  if (local.timer !== null) clock.clearTimeout(local.timer);
  local.timer = clock.setTimeout(
    () => {
      local.timer = null;
      void sendProofs(app);
    },
    Math.max(0, due - now),
  );
}

/**
 * Sends the signed-in driver's waiting files, one at a time, in the
 * background. Asked while a round runs, that round goes once more. Never fails.
 */
export async function sendProofs(app: App): Promise<void> {
  const local = localOf(app);
  if (local.running) {
    local.again = true;
    return;
  }
  local.running = true;
  try {
    do {
      local.again = false;
      await app.platform.locks.request(SEND_LOCK, () => sendRound(app));
    } while (local.again && !!app.state.authToken);
  } catch {
    // a store that fails ends the round; the files stay and are tried again
  } finally {
    local.running = false;
  }
  try {
    await scheduleNext(app);
  } catch {
    // no timer: the next reconnect, sign-in or proof starts a round
  }
}

/** True while a round of this App sends (or is about to). */
export function sendingProofs(app: App): boolean {
  return localOf(app).running;
}

/** Every waiting file of the driver may be tried at once (the connection is back). */
async function retryNow(app: App): Promise<void> {
  const driver = currentDriver(app);
  await updateUploads(app, (list) =>
    list.some(
      (entry) => entry.state === 'waiting' && belongsTo(entry, driver) && entry.nextAttemptAt > 0,
    )
      ? list.map((entry) =>
          entry.state === 'waiting' && belongsTo(entry, driver)
            ? { ...entry, nextAttemptAt: 0 }
            : entry,
        )
      : list,
  );
  localOf(app).offline = false;
  await sendProofs(app);
}

/**
 * At start: drops the entries the server has had for a week and the files
 * no entry names (with their files), and shows where each package's files
 * stand. Never fails.
 */
export async function loadProofUploads(app: App): Promise<void> {
  const now = app.platform.clock.now();
  const { proofFiles } = app.platform;
  let kept: ProofUpload[] | null = null;
  try {
    await updateUploads(
      app,
      (held) => kept ?? held,
      async () => {
        const held = await readUploads(app);
        const fresh = held.filter(
          (entry) =>
            entry.state !== 'sent' || entry.sentAt === null || now - entry.sentAt < SENT_KEPT_MS,
        );
        kept = fresh.length === held.length ? null : fresh;
        const named = new Set(fresh.map((entry) => entry.sha256));
        for (const name of await proofFiles.names()) {
          if (!named.has(name)) await proofFiles.remove(name);
        }
      },
    );
  } catch {
    // the list and the files stay as they are
  }
}

/** True when a package with a waiting file has an id the device made. */
const waitsForPackage = (states: Readonly<Record<string, ProofRowState>>) =>
  Object.entries(states).some(([id, state]) => state.state === 'kept' && isDeviceMadeId(id));

/**
 * The upload queue's work for the main screen: the stored list read at
 * start, the rows' states following the signed-in driver, and a round each
 * time a driver signs in or the connection comes back. Answers its end.
 */
export function startProofUploads(app: App): () => void {
  let ended = false;
  let driver = currentDriver(app);
  let online = app.state.isOnline;
  let token = app.state.authToken;
  const loaded = loadProofUploads(app).then(() => {
    if (!ended && app.state.authToken) void retryNow(app);
  });
  let stops = app.state.stops;
  const stop = app.subscribe((state) => {
    // New stops may hold the server's package of a file that waits for one.
    if (state.stops !== stops) {
      stops = state.stops;
      if (state.authToken && waitsForPackage(state.proofStates)) void sendProofs(app);
    }
    const nowDriver = currentDriver(app);
    const signedIn = state.authToken !== null && state.authToken !== token;
    const back = state.isOnline && !online;
    if (nowDriver !== driver) {
      // Another driver's rows show nothing of the one before, from this moment.
      if (Object.keys(state.proofStates).length > 0) app.set({ proofStates: {} });
      void readUploads(app).then((list) => {
        if (!ended) publish(app, list);
      });
    }
    driver = nowDriver;
    online = state.isOnline;
    token = state.authToken;
    if (!state.authToken) {
      const local = localOf(app);
      if (local.timer !== null) app.platform.clock.clearTimeout(local.timer);
      local.timer = null;
      return;
    }
    if (signedIn || back) {
      void loaded.then(() => {
        if (!ended) void retryNow(app);
      });
    }
  });
  return () => {
    ended = true;
    stop();
    const local = localOf(app);
    if (local.timer !== null) app.platform.clock.clearTimeout(local.timer);
    local.timer = null;
  };
}
