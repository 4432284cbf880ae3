// Leaflet with its style sheet, bundled with the app (no outside host), in
// a module of its own so that the browser loads both on the map's first use.
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';

export default L;
