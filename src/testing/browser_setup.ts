// Runs before each browser test file: the overlay kit is a chunk of its own that the first dialog, toast or sheet
// loads. On a busy machine that first load alone can outlast a test's short wait for what the overlay shows, so the
// tests take it up front and their waits measure the overlay, not the download.
import { loadKit } from '../components/overlays/kit';

await loadKit();
