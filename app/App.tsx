/*
 * Hands the root component this app's platform factory and alert queue.
 */
import { Root } from './src/app/Root';
import { alertQueue, createPlatform } from './src/platform';

export default function App() {
  return <Root createPlatform={createPlatform} alertQueue={alertQueue} />;
}
