/**
 * Resolves in a later task of the event loop, so that the page can paint and answer input between
 * two long pieces of work. A message, not a timer: it takes no delay, and fake timers leave it alone.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
