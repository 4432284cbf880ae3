// Where the web build serves Leaflet's style sheet: copied from the library
// by the build, kept with the work files, and linked by the map's first use
// (not by the page: the sign-in screen needs no map styles).
export const LEAFLET_CSS_PATH = 'leaflet/leaflet.css';
