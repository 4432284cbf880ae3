// Where the tabs and dialogs of the main frame plug in. Each subsystem
// puts its own view in its place.
import type { ComponentType } from 'react';

import { DeliveryTab } from '../delivery/DeliveryTab';
import { PinDialog } from '../delivery/PinDialog';
import { ProofPhotoDialog } from '../delivery/ProofPhotoDialog';
import { AddStopDialog } from '../manualstops/AddStopDialog';
import { DictationDialog } from '../manualstops/DictationDialog';
import { LabelScanner } from '../manualstops/LabelScanner';
import { DeliveryDetailsDialog } from '../proofs/DeliveryDetailsDialog';
import { FailureReasonDialog } from '../proofs/FailureReasonDialog';
import { ProofViewerDialog } from '../proofs/ProofViewerDialog';
import { RoutesTab } from '../routes/RoutesTab';
import { LocationsTab } from '../sorting/LocationsTab';
import { ScanTab } from '../sorting/ScanTab';
import type { App } from '../core/app';
import type { TabId } from '../core/state';

export type Slot = ComponentType<{ app: App }>;

/** The content of each tab of the bottom bar. */
export const tabContent: Record<TabId, Slot> = {
  routes: RoutesTab,
  locations: LocationsTab,
  scan: ScanTab,
  route: DeliveryTab,
};

/** The dialogs that lie over the frame, besides the support dialog. */
export const dialogContent: Record<
  | 'proofPhoto'
  | 'deliveryDetails'
  | 'failureReason'
  | 'proofView'
  | 'pinEdit'
  | 'addStop'
  | 'dictation'
  | 'labelScanner',
  Slot
> = {
  proofPhoto: ProofPhotoDialog,
  deliveryDetails: DeliveryDetailsDialog,
  failureReason: FailureReasonDialog,
  proofView: ProofViewerDialog,
  pinEdit: PinDialog,
  addStop: AddStopDialog,
  dictation: DictationDialog,
  labelScanner: LabelScanner,
};
