// Browser proof photos: the picture (the camera's data URL) drawn on a canvas
// at the reduced size and encoded by the browser as a JPEG. A canvas has no
// orientation of its own: the camera's picture is drawn as it was taken.
import type { PhotoReducer } from './ports';

export const photos = {
  reduce: async (uri, maxSide, quality) => {
    const picture = new Image();
    picture.src = uri;
    await picture.decode();
    const longest = Math.max(picture.naturalWidth, picture.naturalHeight);
    if (longest === 0) throw new Error('a foto está vazia');
    const scale = Math.min(1, maxSide / longest);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(picture.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(picture.naturalHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('o navegador não desenhou a foto');
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((done) =>
      canvas.toBlob(done, 'image/jpeg', quality),
    );
    if (!jpeg) throw new Error('o navegador não gravou a foto');
    return new Uint8Array(await jpeg.arrayBuffer());
  },
} satisfies PhotoReducer;
