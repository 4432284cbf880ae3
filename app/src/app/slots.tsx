// Where the tabs and dialogs of the main frame plug in. Each subsystem
// puts its own view in its place.
import { Suspense, lazy, type ComponentType } from 'react';

import { DeliveryTab } from '../delivery/DeliveryTab';
import { ProofPhotoDialog } from '../delivery/ProofPhotoDialog';
import { DictationDialog } from '../manualstops/DictationDialog';
import { LabelScanner } from '../manualstops/LabelScanner';
import { RoutesTab } from '../routes/RoutesTab';
import { LocationsTab } from '../sorting/LocationsTab';
import { ScanTab } from '../sorting/ScanTab';
import type { App } from '../core/app';
import type { TabId } from '../core/state';

export type Slot = ComponentType<{ app: App }>;

/**
 * A dialog whose code loads on its first opening. The dialogs that hold a map
 * (the pin dialog, the add-stop dialog's mini-map) come this way, as the
 * delivery tab's map face does, so the frame does not load the map library.
 */
function onFirstOpening(load: () => Promise<Slot>): Slot {
  const Loaded = lazy(() => load().then((View) => ({ default: View })));
  return function FirstOpening({ app }: { app: App }) {
    return (
      <Suspense fallback={null}>
        <Loaded app={app} />
      </Suspense>
    );
  };
}

const PinDialog = onFirstOpening(() => import('../delivery/PinDialog').then((m) => m.PinDialog));
const AddStopDialog = onFirstOpening(() =>
  import('../manualstops/AddStopDialog').then((m) => m.AddStopDialog),
);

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
  addStop: AddStopDialog,
  dictation: DictationDialog,
  labelScanner: LabelScanner,
};
