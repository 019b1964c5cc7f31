// `npm start`. npm puts the project's own Node 24 first on PATH; this catches a direct run on another node.
import './node-version-guard.js';

await import('./start-app.ts');
