import { createRoot } from 'react-dom/client';
import { App } from './app';

// Placeholder entry; the ordered start-up lands with the foundation.
createRoot(document.getElementById('root')!).render(<App />);
