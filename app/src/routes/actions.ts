// The routes subsystem's action types, registered with the sync queue when
// this module is loaded (the top floor loads it once; tests that replay an
// import load it too).

import { registerRouteActions } from './importReplay';

registerRouteActions();
