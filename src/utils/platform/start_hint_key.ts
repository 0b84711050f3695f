/** Where index.html finds the screen that the next start opens (web storage, read before any script). */
export const START_HINT_KEY = 'startScreen';
