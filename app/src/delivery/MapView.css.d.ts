// Leaflet's style sheet, bundled by Metro for the browser build.
declare module 'leaflet/dist/leaflet.css';
