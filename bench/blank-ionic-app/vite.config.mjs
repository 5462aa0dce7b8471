// The baseline is built the default way: no lazy routes, no bundling adjustments.
import { fileURLToPath } from 'node:url';

export default { root: fileURLToPath(new URL('.', import.meta.url)), base: './' };
