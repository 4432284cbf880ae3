/*
 * Compares descriptions built by `protocol` with literal methods, paths, bodies and time-outs; no
 * request is sent. The ids carry characters that would otherwise split a path or a query, so
 * dropping an encoding in any tabled endpoint changes its expected path.
 */
import { protocol } from './protocol';

describe('protocol', () => {
  test.each([
    [protocol.routeStops('r 1&x=2'), 'GET', '/route?routeId=r%201%26x%3D2'],
    [protocol.deleteRoute('a/b'), 'DELETE', '/routes/a%2Fb'],
    [protocol.toggleComplete('p?1'), 'PATCH', '/packages/p%3F1/toggle-complete'],
    [protocol.toggleFailed('p#1'), 'PATCH', '/packages/p%231/toggle-failed'],
    [protocol.savePin('s/1', -23.5, -46.6), 'PUT', '/stops/s%2F1/pin'],
    [protocol.removeLocation('l 1'), 'DELETE', '/locations/l%201'],
    [
      protocol.toggleComplete('offline_pkg_1700000000000_3'),
      'PATCH',
      '/packages/offline_pkg_1700000000000_3/toggle-complete',
    ],
  ])('%j names one resource whatever its id holds', (request, method, path) => {
    expect(request).toMatchObject({ method, path });
  });

  test('bodies and time-outs are the endpoint’s', () => {
    expect(protocol.savePin('s1', -23.5, -46.6).body).toEqual({
      manualLat: -23.5,
      manualLng: -46.6,
    });
    // The key itself must be missing: `request` spreads `body` in only when one was given, and a
    // present `body: undefined` would fail here.
    expect(protocol.toggleComplete('p1')).not.toHaveProperty('body');
    expect(protocol.login('a@b.c', 'x')).toMatchObject({
      body: { email: 'a@b.c', password: 'x' },
      timeoutMs: 8000,
      altTimeoutMs: 5000,
    });
    expect(
      protocol.register({ name: 'A', email: 'a@b.c', phone: '1', password: 'x' }),
    ).toMatchObject({
      timeoutMs: 20000,
      altTimeoutMs: 5000,
    });
    // `routeIds` defaults to `['r1']`, just the scanned route, so it stays out of the body.
    expect(protocol.scanPackage('BR1', 'l1', 'r1').body).toEqual({
      kovraTn: 'BR1',
      locationId: 'l1',
      routeId: 'r1',
    });
  });
});
