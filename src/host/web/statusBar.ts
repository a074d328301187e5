// The browser's status bar: a mobile browser tints it from the page's theme colour.
// The colour of its text is the browser's own choice.
import type { StatusBar } from '@/host/types';

export const webStatusBar: StatusBar = {
  setStyle(style) {
    if (!style.backgroundColor) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = style.backgroundColor;
  },
};
