// A browser has no photo gallery: the picture is offered as a download under
// the given name, which the browser saves to its downloads folder.
import type { GalleryPort } from './ports';

export const gallery = {
  savePicture: async (uri, name) => {
    const link = document.createElement('a');
    link.href = uri;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
} satisfies GalleryPort;
