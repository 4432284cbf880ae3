// Where the tabs and dialogs of the main frame plug in. Each subsystem
// replaces its placeholder with its own view; a placeholder draws nothing.
import type { ComponentType } from 'react';

import { DeliveryTab } from '../delivery/DeliveryTab';
import { PinDialog } from '../delivery/PinDialog';
import { ProofPhotoDialog } from '../delivery/ProofPhotoDialog';
import { LabelScanner } from '../manualstops/LabelScanner';
import { RoutesTab } from '../routes/RoutesTab';
import { LocationsTab } from '../sorting/LocationsTab';
import { ScanTab } from '../sorting/ScanTab';
import type { App } from '../core/app';
import type { TabId } from '../core/state';

export type Slot = ComponentType<{ app: App }>;

const Nothing: Slot = () => null;

/** The content of each tab of the bottom bar. */
export const tabContent: Record<TabId, Slot> = {
  routes: RoutesTab,
  locations: LocationsTab,
  scan: ScanTab,
  route: DeliveryTab,
};

/** The dialogs that lie over the frame, besides the support dialog. */
export const dialogContent: Record<
  'proofPhoto' | 'pinEdit' | 'addStop' | 'dictation' | 'labelScanner',
  Slot
> = {
  proofPhoto: ProofPhotoDialog,
  pinEdit: PinDialog,
  addStop: Nothing,
  dictation: Nothing,
  labelScanner: LabelScanner,
};
