// The catalog's screens besides the library tab, which the web build loads together as one chunk
// (screens.web.ts): they share the grid and the book card, and a module shared by two chunks would be
// loaded at the start instead.
export { default as AboutScreen } from './AboutScreen';
export { default as BookDetailsScreen } from './BookDetailsScreen';
export { default as SavedScreen } from './SavedScreen';
