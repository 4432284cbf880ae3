// Proof photos: the dialog opens for one package once the camera may be
// used; its button takes a picture with the back camera and saves it to the
// gallery. Then a reduced copy of it is kept as the package's proof for the
// route server (proofs/keep.ts), which the upload queue sends in the
// background; the package's row says "Comprovante salvo", then "Comprovante
// enviado".
//
// Sharp edges. The camera view of the open dialog is a handle on the App
// (`proofCamera`), set by the dialog once the view reports it is ready and
// cleared when the view goes; without it the button does nothing.
// `proofSaving` guards a second start before the first wait, so two quick
// taps take one photo; nothing cancels a save under way, and a dialog closed
// meanwhile stays closed. The dialog closes once the gallery has the photo,
// as it always did; the proof copy is made after that, still under
// `proofSaving`, and a failure there says so without touching the gallery's.

import type { Package } from '@kovra/domain';

import type { App } from '../core/app';
import { handleOf, setHandle, type ProofCamera } from '../core/handles';
import { keepProofPhoto } from '../proofs/keep';
import { cameraAllowed } from '../ui/camera';
import { CAMERA_DENIED_MESSAGE, PROOF_NOT_KEPT_TITLE, proofNotKeptMessage } from '../ui/texts';

export type { ProofCamera };

export const PROOF_QUALITY = 0.85;

export const proofCameraOf = (app: App): ProofCamera | null => handleOf(app, 'proofCamera');

export function setProofCamera(app: App, camera: ProofCamera | null): void {
  setHandle(app, 'proofCamera', camera);
}

/** The file name of a package's proof photo where the platform asks for one. */
export function proofFileName(pkg: Pick<Package, 'id' | 'kovraTn'>): string {
  const code = String(pkg.kovraTn || pkg.id || 'pacote').replace(/[^A-Za-z0-9_-]+/g, '_');
  return `comprovante-${code}.jpg`;
}

/** Opens the proof photo dialog for `pkg` when the camera may be used; else says why not. */
export async function openProofCamera(app: App, pkg: Package): Promise<void> {
  if (await cameraAllowed(app, CAMERA_DENIED_MESSAGE)) app.set({ proofPackage: pkg });
}

const failureText = (failure: unknown): string => {
  const message = failure instanceof Error ? failure.message : '';
  return message !== '' ? message : 'erro desconhecido';
};

/** Takes the picture and saves it to the gallery; a save that worked closes the dialog. */
export async function captureAndSaveToGallery(app: App): Promise<void> {
  const camera = proofCameraOf(app);
  if (!camera || app.state.proofSaving) return;
  app.set({ proofSaving: true });
  try {
    const pkg = app.state.proofPackage;
    const name = proofFileName(pkg ?? { id: '', kovraTn: '' });
    const picture = await camera.takePictureAsync({
      quality: PROOF_QUALITY,
      shutterSound: false,
      imageType: 'jpg',
    });
    const uri = picture?.uri;
    if (typeof uri !== 'string' || uri === '') return;
    await app.platform.gallery.savePicture(uri, name);
    app.set({ proofPackage: null });
    if (!pkg) return;
    try {
      await keepProofPhoto(app, pkg, uri);
    } catch (failure) {
      app.platform.alert.alert(PROOF_NOT_KEPT_TITLE, proofNotKeptMessage(failureText(failure)));
    }
  } catch (failure) {
    app.platform.alert.alert('Erro na câmera', `Não foi possível salvar: ${failureText(failure)}`);
  } finally {
    app.set({ proofSaving: false });
  }
}
