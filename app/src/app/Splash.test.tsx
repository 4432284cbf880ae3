import { act, render, screen } from '@testing-library/react-native';

import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { Root, SPLASH_MS } from './Root';
import { testConfig } from '../core/testing/testApp';

// Kept apart from the other views' tests: it runs on Jest's fake timers.
describe('splash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('covers the screen for 3000 ms; nothing of the main screen exists before', () => {
    const created: TestPlatform[] = [];
    // a route server that never answers: the restore stays behind the busy view
    const platform = makeTestPlatform({ fetch: () => new Promise<never>(() => {}) });
    render(
      <Root
        alertQueue={null}
        createPlatform={() => (created.push(platform), platform)}
        loadConfig={() => testConfig('http://127.0.0.1:9')}
      />,
    );
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => jest.advanceTimersByTime(SPLASH_MS - 1));
    expect(created).toHaveLength(0);
    expect(screen.queryByText('Processando...')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByText('Processando...')).toBeTruthy();
    expect(created).toHaveLength(1);
  });

  test('going away during the splash cancels its timer', () => {
    let made = 0;
    const view = render(
      <Root
        alertQueue={null}
        createPlatform={() => (made++, makeTestPlatform())}
        loadConfig={() => testConfig('')}
      />,
    );
    const before = jest.getTimerCount();
    view.unmount();
    // the splash timer is gone (the test renderer keeps one of its own)
    expect(jest.getTimerCount()).toBe(before - 1);
    act(() => jest.advanceTimersByTime(SPLASH_MS));
    expect(made).toBe(0);
  });
});
