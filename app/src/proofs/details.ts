// The details of a delivery the driver gives beside its mark, from a
// package's buttons: "Concluir" marks the package delivered exactly as it
// always did, and its row then offers an optional step, "Assinatura" and
// "Recebido por" (until another package is marked delivered); the step's
// "Pular" leaves it without a trace. "Insucesso" asks first why the delivery
// failed, one tap a reason ("Outro" with a note), and the reason goes with
// the mark in the same request.
//
// Sharp edges. The offer takes nothing from a driver who does not want it:
// no dialog stands between one "Concluir" and the next. The step never holds
// the mark: the mark is made (or queued) at the tap, and what the driver
// fills in is a second change, queued behind it (SET_RECEIVER), and a
// signature file in the upload queue. A reason chosen for a package that
// another change has meanwhile marked failed does not flip it back: the
// reason is then not sent.

import {
  OTHER_REASON,
  RECEIVER_NAME_MAX,
  FAILURE_NOTE_MAX,
  STATUS_DELIVERED,
  STATUS_FAILED,
  type FailureReason,
  type Package,
  type ReceiverRelation,
} from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds } from '../core/state';
import { SET_RECEIVER, setDetails } from '../delivery/changeTypes';
import { statusOf } from '../delivery/marks';
import { toggleComplete, toggleFailed } from '../delivery/status';
import { protocol } from '../net/protocol';
import { updateLocalStopsCache } from '../routes';
import { makeChange } from '../sync/change';
import { PROOF_NOT_KEPT_TITLE, signatureNotKeptMessage } from '../ui/texts';
import { keepSignature } from './keep';
import type { Stroke } from './signature';

const clip = (text: string, max: number): string | null => {
  const trimmed = text.trim();
  return trimmed === '' ? null : [...trimmed].slice(0, max).join('');
};

/** The package as the list holds it now (its latest record), else as given. */
function currentPackage(app: App, pkg: Package): Package {
  const id = String(pkg.id);
  for (const stop of app.state.stops) {
    const found = stop?.packages?.find((p) => String(p?.id) === id);
    if (found) return found;
  }
  return pkg;
}

/** "Concluir" (or "Desfazer" of a delivery): the mark; a delivery's row offers the optional step. */
export async function handleComplete(app: App, pkg: Package): Promise<void> {
  const id = String(pkg.id);
  const delivering = statusOf(app.state.stops, id) !== STATUS_DELIVERED;
  if (delivering) app.set({ deliveryDetailsOffer: id });
  else if (app.state.deliveryDetailsOffer === id) app.set({ deliveryDetailsOffer: null });
  await toggleComplete(app, pkg.id);
}

/** The row's offer tapped: the step opens for the package. */
export function openDeliveryDetails(app: App, pkg: Package): void {
  app.set({ deliveryDetailsOffer: null, deliveryDetailsPackage: currentPackage(app, pkg) });
}

/** "Insucesso" asks for the reason; "Desfazer" of a failure takes it back at once. */
export async function handleFailed(app: App, pkg: Package): Promise<void> {
  if (statusOf(app.state.stops, String(pkg.id)) === STATUS_FAILED) {
    await toggleFailed(app, pkg.id);
    return;
  }
  app.set({ failureReasonPackage: currentPackage(app, pkg) });
}

/** The reason dialog's "Voltar": nothing is marked. */
export function cancelFailureReason(app: App): void {
  app.set({ failureReasonPackage: null });
}

/** A reason tapped (for "Outro", with its note): the package is marked failed with it. */
export async function chooseFailureReason(
  app: App,
  reason: FailureReason,
  note = '',
): Promise<void> {
  const pkg = app.state.failureReasonPackage;
  if (!pkg) return;
  const offer = app.state.deliveryDetailsOffer;
  app.set({
    failureReasonPackage: null,
    deliveryDetailsOffer: offer === String(pkg.id) ? null : offer,
  });
  if (statusOf(app.state.stops, String(pkg.id)) === STATUS_FAILED) return;
  await toggleFailed(app, pkg.id, {
    reason,
    note: reason === OTHER_REASON ? clip(note, FAILURE_NOTE_MAX) : null,
  });
}

/** Who received the package, as a queued change after its delivered mark. */
export async function setReceiver(
  app: App,
  pkg: Pick<Package, 'id' | 'kovraTn'>,
  name: string | null,
  relation: ReceiverRelation | null,
): Promise<void> {
  const id = String(pkg.id);
  const ids = workingRouteIds(app.state);
  await makeChange(app, {
    type: SET_RECEIVER,
    request: protocol.setReceiver(id, name, relation),
    fields: {
      packageId: id,
      kovraTn: typeof pkg.kovraTn === 'string' && pkg.kovraTn !== '' ? pkg.kovraTn : null,
    },
    onRefusal: 'silent',
    applyOnDevice: async () => {
      const stops = setDetails(app.state.stops, id, {
        receiverName: name,
        receiverRelation: relation,
      });
      if (stops === app.state.stops) return;
      try {
        await updateLocalStopsCache(app, ids, stops);
      } catch {
        // shown already; the store catches up with the next change or reload
      }
    },
  });
}

export interface DeliveryDetails {
  receiverName: string;
  relation: ReceiverRelation | null;
  strokes: readonly Stroke[];
  /** The pad's size, the drawing's. */
  size: { width: number; height: number };
}

/** "Pular": the delivery stays as marked, with nothing more. */
export function skipDeliveryDetails(app: App): void {
  app.set({ deliveryDetailsPackage: null });
}

/**
 * "Salvar": the receiver (when a name or a relation was given) as a change,
 * and the signature (when drawn) as a proof file. Nothing given: as "Pular".
 */
export async function saveDeliveryDetails(app: App, details: DeliveryDetails): Promise<void> {
  const pkg = app.state.deliveryDetailsPackage;
  if (!pkg) return;
  app.set({ deliveryDetailsPackage: null });
  const name = clip(details.receiverName, RECEIVER_NAME_MAX);
  const work: Promise<unknown>[] = [];
  if (name !== null || details.relation !== null) {
    work.push(setReceiver(app, pkg, name, details.relation));
  }
  work.push(
    keepSignature(app, pkg, details.strokes, details.size).catch((failure) => {
      const why = failure instanceof Error ? failure.message : '';
      app.platform.alert.alert(PROOF_NOT_KEPT_TITLE, signatureNotKeptMessage(why));
    }),
  );
  await Promise.all(work);
}
