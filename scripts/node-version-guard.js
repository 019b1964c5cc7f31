// Plain JavaScript on purpose: an older node must be able to parse this file to say what is wrong.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Veltaro needs Node 24 (this is Node ${process.versions.node}); run it through npm start.`);
  process.exit(1);
}
