/**
 * Runs `callback` once the frame now being built has been drawn: the first animation frame comes
 * before that paint, the second after it.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(() => callback());
  });
  return () => {
    cancelAnimationFrame(first);
    if (second) cancelAnimationFrame(second);
  };
}
