// Work asked for "after the first frame": a frame's animation-frame callbacks run before that frame
// paints, so the work is posted from there as a task of its own, which runs once it has painted.

/** Runs `fn` once the next frame has painted; answers a function that cancels it. */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
