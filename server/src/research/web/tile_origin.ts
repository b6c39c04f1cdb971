// Where the maps' background tiles come from: the page loads them and the server's policy allows
// images from there, so both read this one value.
export const TILE_ORIGIN = 'https://tile.openstreetmap.org';
export const TILE_URL = TILE_ORIGIN + '/{z}/{x}/{y}.png';
