// Leaflet's stylesheet, bundled for the browser by Metro.
declare module 'leaflet/dist/leaflet.css';
