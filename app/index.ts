import { registerRootComponent } from 'expo';

import App from './App';
import { registerServiceWorker } from './src/platform/serviceWorker';

// Registers App as the root component ("main") for the phone and the browser.
registerRootComponent(App);
// The browser build keeps working offline through its service worker (a no-op on the phone).
registerServiceWorker();
