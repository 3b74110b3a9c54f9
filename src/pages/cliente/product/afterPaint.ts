// Work put off until the browser has painted the current frame, so that what a key changed
// reaches the screen before heavier work starts.

/** Runs `fn` once the next frame has been painted; the returned function cancels it. */
export function afterNextPaint(fn: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    // A message posted while the frame is being drawn is delivered once it has been painted.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) fn();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}
