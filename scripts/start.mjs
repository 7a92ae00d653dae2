// `npm start`: brings the screens and the runtime builds up to date (nothing
// is built while their sources are unchanged) and runs the terminal from the
// built runtime. `npm run build` (`--build-only`) stops after the builds.
import { pathToFileURL } from 'node:url';
import { ensureBuilt } from './runtime_build.mjs';

const entry = await ensureBuilt({ log: (line) => console.log(line) });
if (!process.argv.includes('--build-only')) await import(pathToFileURL(entry).href);
