// Work split across tasks so that a long list never holds the page in one long task. A message
// rather than a timer: a hidden page's timers may be held back for a minute.

/** Runs `run` in a task of its own, right after the current one. */
export function inNextTask(run: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** Resolves in a task of its own, right after the current one. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => inNextTask(resolve));
}
