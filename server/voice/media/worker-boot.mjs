// Starts a media worker thread: loads `worker.ts` directly when the thread
// already understands TypeScript (started under tsx), else through tsx's loader.
try {
  await import('./worker.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // A new address: the loader remembers the failed attempt under the old one.
  await import('./worker.ts?tsx');
}
