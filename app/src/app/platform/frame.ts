/**
 * Runs `run` once the browser has drawn its next frame (in a task after that frame's animation
 * callbacks), for work that must not hold up the frame answering a tap but should follow it
 * closely. Answers a function that cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Settles once the browser has drawn its next frame, in a task after it; or after `limitMs` at
 * the latest: a page out of sight draws no frames, and work that must be done (a capture written
 * to the queue) must not wait until the page is seen again. The task comes through a message
 * channel rather than a timer, which a page in the background may hold back for a second.
 */
export function nextFrame(limitMs = 100): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      cancelAnimationFrame(frame);
      resolve();
    };
    const limit = setTimeout(settle, limitMs);
    const frame = requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        settle();
      };
      channel.port2.postMessage(null);
    });
  });
}
