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
