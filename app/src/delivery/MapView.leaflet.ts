// Leaflet with its style sheet, bundled with the app (no outside host). The
// code is a module of its own, which the browser loads on the map's first
// use; the web export links the style sheet from the page.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

export default L;
