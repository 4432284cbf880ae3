// Proof photos through the App object, with the test platform's camera
// permission and gallery fakes and a stand-in for the dialog's camera view.

import type { Package } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { captureAndSaveToGallery, openProofCamera, proofFileName, setProofCamera } from './proof';

/**
 * The slash in `kovraTn` does not reach the file name: `proofFileName` turns each run of
 * characters outside letters, digits, `_` and `-` into one `_`, so this package's photo is
 * `comprovante-BR123_A.jpg`.
 */
const pkg: Package = { id: 'p7', sequence: 7, kovraTn: 'BR123/A', status: 'pendente' };

/**
 * `permission` is what the App already holds before the dialog is asked for, null when nothing is
 * known yet; `answer` is what a new request gets. `asked` is returned as a function because the
 * count changes later: a plain number would stay at 0 in the caller.
 */
async function appWith(permission: { granted: boolean } | null, answer = { granted: true }) {
  const app = makeTestApp(
    { primary: await closedPortUrl() },
    { state: { cameraPermission: permission } },
  );
  let asked = 0;
  app.platform.camera.request = async () => {
    asked += 1;
    return answer;
  };
  return { app, asked: () => asked };
}

describe('openProofCamera', () => {
  // After the title come the permission held before, the answer to a request, whether the dialog
  // opens, and how many requests were made. The first row answers false on purpose, so it passes
  // only if the held permission is enough by itself.
  test.each<[string, { granted: boolean } | null, boolean, boolean, number]>([
    ['granted before: the dialog opens without asking', { granted: true }, false, true, 0],
    ['not known yet and granted when asked: the dialog opens', null, true, true, 1],
    ['refused before and refused again: no dialog', { granted: false }, false, false, 1],
  ])('%s', async (_, before, grantsWhenAsked, opens, asks) => {
    const { app, asked } = await appWith(before, { granted: grantsWhenAsked });
    await openProofCamera(app, pkg);
    expect(app.state.proofPackage).toBe(opens ? pkg : null);
    expect(asked()).toBe(asks);
    expect(app.platform.alerts).toEqual(
      opens ? [] : [{ title: 'Permissão necessária', message: 'Libere o acesso à câmera.' }],
    );
  });
});

/** A camera view that answers `result` (or fails with it) once the test releases it. */
function cameraView(app: TestApp, result: { uri?: string | null } | Error | undefined) {
  const shots: unknown[] = [];
  // The empty function only satisfies the type checker; the Promise constructor runs its callback
  // at once, so the `release` returned below is already the real one.
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  setProofCamera(app, {
    takePictureAsync: async (options) => {
      // Recorded before the wait, so a second shot would be counted even while the first picture
      // is held back.
      shots.push(options);
      await released;
      if (result instanceof Error) throw result;
      return result;
    },
  });
  return { shots, release };
}

describe('captureAndSaveToGallery', () => {
  test('two quick taps take one JPEG photo at quality 0.85 without the shutter sound; it goes to the gallery and the dialog closes', async () => {
    const { app } = await appWith({ granted: true });
    await openProofCamera(app, pkg);
    const camera = cameraView(app, { uri: 'file:///cache/foto.jpg' });

    // Not awaited: the picture comes only after `release`, so waiting here would hang. The call
    // runs without a pause up to `takePictureAsync`, so `proofSaving` is already true when the
    // second call checks it and returns.
    const first = captureAndSaveToGallery(app);
    const second = captureAndSaveToGallery(app);
    expect(app.state.proofSaving).toBe(true);
    camera.release();
    await Promise.all([first, second]);

    expect(camera.shots).toEqual([{ quality: 0.85, shutterSound: false, imageType: 'jpg' }]);
    expect(app.platform.gallery.saved).toEqual([
      { uri: 'file:///cache/foto.jpg', name: 'comprovante-BR123_A.jpg' },
    ]);
    expect(app.state).toMatchObject({ proofPackage: null, proofSaving: false });
    expect(app.platform.alerts).toEqual([]);
  });

  // The first two pictures have no usable `uri`, so the capture returns early without an alert.
  // The other three rows throw into the outer `catch`; an empty error message is replaced by "erro
  // desconhecido".
  test.each<[string, { uri?: string | null } | Error | undefined, Error | null, string | null]>([
    ['a picture without a file: nothing saved, the dialog stays', { uri: null }, null, null],
    ['no picture at all: the dialog stays', undefined, null, null],
    [
      'the camera fails',
      new Error('câmera ocupada'),
      null,
      'Não foi possível salvar: câmera ocupada',
    ],
    [
      'a failure without a message',
      new Error(''),
      null,
      'Não foi possível salvar: erro desconhecido',
    ],
    [
      'the gallery fails',
      { uri: 'file:///x.jpg' },
      new Error('sem espaço'),
      'Não foi possível salvar: sem espaço',
    ],
  ])('%s', async (_, picture, galleryFailure, message) => {
    const { app } = await appWith({ granted: true });
    await openProofCamera(app, pkg);
    app.platform.gallery.failure = galleryFailure;
    // Released before the tap, so the capture below can simply be awaited.
    cameraView(app, picture).release();
    await captureAndSaveToGallery(app);

    // `proofSaving` is cleared in a `finally`, so the early return and the failures both leave the
    // button usable for another try.
    expect(app.state).toMatchObject({ proofPackage: pkg, proofSaving: false });
    expect(app.platform.gallery.saved).toEqual([]);
    expect(app.platform.alerts).toEqual(
      message === null ? [] : [{ title: 'Erro na câmera', message }],
    );
  });

  test('before the camera view is ready the button does nothing', async () => {
    const { app } = await appWith({ granted: true });
    await openProofCamera(app, pkg);
    // No `setProofCamera` call came first, so the handle is null and the function returns before
    // it sets `proofSaving`.
    await captureAndSaveToGallery(app);
    expect(app.state).toMatchObject({ proofPackage: pkg, proofSaving: false });
  });
});

test.each([
  [{ id: 'p1', kovraTn: 'BR 12:3' }, 'comprovante-BR_12_3.jpg'],
  [{ id: 'p1', kovraTn: '' }, 'comprovante-p1.jpg'],
])('the photo of %j is named %s', (named, expected) => {
  // In `BR 12:3` the space and the colon are separate runs, giving two underscores; an empty
  // `kovraTn` falls back to the id, `p1`.
  expect(proofFileName(named)).toBe(expected);
});
