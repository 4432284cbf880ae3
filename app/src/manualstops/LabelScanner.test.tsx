/*
 * Covers the label scanner in two ways: the rendered overlay with its cancel and back buttons, and
 * the handling of a read. Reads are not sent through the camera but passed straight to the
 * handler, against the same app the overlay is rendered from. The fake clock holds the delayed
 * focus until a test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createApp, type App } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { FakeBackButton } from '../platform/testing/fakeBackButton';
import { SCANNER_FOCUS_DELAY_MS, handleLabelRead as readLabel } from './labelRead';
import { LabelScanner } from './LabelScanner';

/**
 * Binds the delay the scanner itself passes, so the tests need to give just the app and the text.
 */
const handleLabelRead = (app: App, text: string) => readLabel(app, text, SCANNER_FOCUS_DELAY_MS);

async function setup(state: Partial<AppState> = {}) {
  const backButton = new FakeBackButton();
  const platform = makeTestPlatform({ backButton });
  const app = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    labelScannerVisible: true,
    addStopVisible: true,
    ...state,
  });
  const view = render(<LabelScanner app={app} />);
  return {
    app,
    platform,
    view,
    // Passes on the press's result, which tells whether a listener consumed it.
    back: () => backButton.press(),
    listening: () => backButton.listening,
  };
}

test('the camera with its frame and hint; "Cancelar" closes it', async () => {
  const { app } = await setup();
  expect(screen.getByTestId('barcode-camera')).toBeTruthy();
  expect(screen.getByText('Aponte para o código da etiqueta')).toBeTruthy();
  act(() => fireEvent.press(screen.getByText('Cancelar')));
  expect(app.state.labelScannerVisible).toBe(false);
  expect(app.state.addStopVisible).toBe(true);
});

test('the hardware back button closes it, and is left alone once the scanner is gone', async () => {
  const { app, view, back, listening } = await setup();
  let consumed = false;
  act(() => {
    consumed = back();
  });
  expect(consumed).toBe(true);
  expect(app.state.labelScannerVisible).toBe(false);
  view.unmount();
  // Checked after unmounting: a listener left behind would go on swallowing back presses meant for
  // the screens below.
  expect(listening()).toBe(0);
});

describe('a read', () => {
  test('vibrates 80 ms, fills the code, closes, and focuses the address field 300 ms later', async () => {
    const { app, platform } = await setup();
    const focused: string[] = [];
    app.handles.manualAddressField = { focus: () => focused.push('address') };
    act(() => handleLabelRead(app, '  BR123  '));
    expect(platform.feedback).toEqual(['vibrate 80']);
    expect(app.state).toMatchObject({ manualPackageCode: 'BR123', labelScannerVisible: false });
    // Stopping at 299 and then adding 1 pins the delay to exactly 300 ms.
    await platform.clock.advance(299);
    expect(focused).toEqual([]);
    await platform.clock.advance(1);
    expect(focused).toEqual(['address']);
    // the burst of reads of the same label after it closed does nothing more
    handleLabelRead(app, 'BR999');
    // The scanner is already closed, and that is what makes a further read count for nothing: no
    // new code and no second vibration.
    expect(app.state.manualPackageCode).toBe('BR123');
    expect(platform.feedback).toEqual(['vibrate 80']);
  });

  test('of only spaces does nothing; without an address field on screen no focus is given', async () => {
    const { app, platform } = await setup({ manualPackageCode: 'OLD' });
    handleLabelRead(app, '   ');
    expect(app.state).toMatchObject({ manualPackageCode: 'OLD', labelScannerVisible: true });
    handleLabelRead(app, 'NEW1');
    // No handle is registered in this test, so the delayed step must cope with its absence instead
    // of throwing.
    await expect(platform.clock.advance(300)).resolves.toBeUndefined();
    expect(app.state.manualPackageCode).toBe('NEW1');
  });
});
