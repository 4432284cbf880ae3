// Where the tabs and dialogs of the main frame plug in. Each subsystem
// replaces its placeholder with its own view; a placeholder draws nothing.
import type { ComponentType } from 'react';

import { RoutesTab } from '../routes/RoutesTab';
import type { App } from '../core/app';
import type { TabId } from '../core/state';

export type Slot = ComponentType<{ app: App }>;

const Nothing: Slot = () => null;

/** The content of each tab of the bottom bar. */
export const tabContent: Record<TabId, Slot> = {
  routes: RoutesTab,
  locations: Nothing,
  scan: Nothing,
  route: Nothing,
};

/** The dialogs that lie over the frame, besides the support dialog. */
export const dialogContent: Record<
  'proofPhoto' | 'pinEdit' | 'addStop' | 'dictation' | 'labelScanner',
  Slot
> = {
  proofPhoto: Nothing,
  pinEdit: Nothing,
  addStop: Nothing,
  dictation: Nothing,
  labelScanner: Nothing,
};
