/*
 * Calls `handleNavigate` with the URL opener replaced, and checks which link reaches it and that a
 * failing opener stays silent.
 */
import type { Stop } from '@kovra/domain';

import { makeTestApp } from '../core/testing/testApp';
import { handleNavigate } from './DeliveryMapNavigate';

/**
 * Both coordinates are non-zero, so a case has a point unless it overrides one; a 0 counts as no
 * point and the opener is not called.
 */
const stop = (extra: Partial<Stop>): Stop => ({
  id: 's1',
  address: 'Rua São João, 123 - Centro',
  displayAddress: 'R. S. João 123',
  finalLat: -23.5432,
  finalLng: -46.6418,
  ...extra,
});

describe('"Navegar" on the phone', () => {
  test.each<[string, Partial<Stop>, string[]]>([
    [
      'opens the navigation app at the point, the address as the label',
      {},
      ['geo:0,0?q=-23.5432,-46.6418(Rua%20S%C3%A3o%20Jo%C3%A3o%2C%20123%20-%20Centro)'],
    ],
    [
      'labels with the display address when the address is empty',
      { address: '' },
      ['geo:0,0?q=-23.5432,-46.6418(R.%20S.%20Jo%C3%A3o%20123)'],
    ],
    ['opens nothing for a stop without a point', { finalLat: 0 }, []],
  ])('%s', async (_name, extra, opened) => {
    const app = makeTestApp({ primary: 'http://127.0.0.1:9' });
    const urls: string[] = [];
    app.platform.urls.openURL = async (url) => void urls.push(url);
    // `handleNavigate` waits for the opener, so `urls` is complete once this returns.
    await handleNavigate(app, stop(extra));
    expect(urls).toEqual(opened);
  });

  test('a link no app answers is dropped without a word', async () => {
    const app = makeTestApp({ primary: 'http://127.0.0.1:9' });
    app.platform.urls.openURL = () => Promise.reject(new Error('no activity'));
    // The opener's rejection is caught inside: the call still resolves, and no alert is raised.
    await expect(handleNavigate(app, stop({}))).resolves.toBeUndefined();
    expect(app.platform.alerts).toEqual([]);
  });
});
