/**
 * Calls `start` once the page's markup splash has been painted: the largest picture's paint is
 * reported after it reaches the screen. Where that report cannot come (no support, a hidden page, a
 * picture that failed), the page's load event is enough. No timers: a paused test clock must not hold
 * the app back.
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    start();
  };
  const supported = PerformanceObserver.supportedEntryTypes?.includes("largest-contentful-paint") ?? false;
  const observer = supported ? new PerformanceObserver(once) : undefined;
  observer?.observe({ type: "largest-contentful-paint", buffered: true });

  const onLoad = () => {
    const pictures = [...document.images];
    const failed = pictures.some((img) => img.complete && img.naturalWidth === 0);
    if (!supported || failed || document.visibilityState === "hidden" || pictures.length === 0) once();
  };
  if (document.readyState === "complete") onLoad();
  else window.addEventListener("load", onLoad, { once: true });
  // A page that goes to the background before its paint would never report one.
  document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && once(), {
    once: true,
  });
}
