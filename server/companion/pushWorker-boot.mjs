// Starts a push worker thread: loads `pushWorker.ts` directly when the thread
// already understands TypeScript (started under tsx), else through tsx's loader.
try {
  await import('./pushWorker.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // A new address: the loader remembers the failed attempt under the old one.
  await import('./pushWorker.ts?tsx');
}
