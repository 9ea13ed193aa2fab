// Paper falls back to its own placeholder when the icon set's default export is missing.
export default null;
