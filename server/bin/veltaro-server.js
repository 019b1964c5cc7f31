#!/usr/bin/env node
// The command's entry: plain JavaScript so that an older node gets a clear message instead of a loader error.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Veltaro needs Node 24 (this is Node ${process.versions.node}); run it through npm, e.g. npx veltaro-server.`,
  );
  process.exit(1);
}
await import('./veltaro-server.ts');
