// Preloaded into a measured server: answers the bench's questions about this process over
// the IPC channel, so the figures come from inside without touching the server's code.
process.channel?.unref();
process.on('message', (message) => {
  if (message === null || typeof message !== 'object' || message.type !== 'probe') return;
  // Collect twice: the first pass may leave garbage that only the second frees.
  if (message.gc === true && typeof globalThis.gc === 'function') {
    globalThis.gc();
    globalThis.gc();
  }
  process.send?.({
    type: 'probe',
    id: message.id,
    cpu: process.cpuUsage(),
    memory: process.memoryUsage(),
  });
});
