// The first-paint probe the start-up benchmarks share: injected before the page's
// scripts, it resolves `window.__firstPaint` with the time of the first frame
// painted after an element matching the selector appears.
export const paintProbe = (selector: string): string => `
  window.__firstPaint = new Promise((resolve) => {
    const painted = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
    const look = () => {
      if (!document.querySelector(${JSON.stringify(selector)})) return false;
      painted();
      return true;
    };
    document.addEventListener('DOMContentLoaded', () => {
      if (look()) return;
      const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
      observer.observe(document.documentElement, { childList: true, subtree: true });
    });
  });`;
