// Leaflet, bundled with the app (no outside host). The code is a module of
// its own, which the browser loads on the map's first use; its style sheet is
// served beside the build (leafletStyle.ts) and linked at the same time.
import L from 'leaflet';

export default L;
