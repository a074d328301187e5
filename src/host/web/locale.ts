// The browser's part of the locale: the date and time inputs are drawn by the
// browser, which formats them after their `lang`; the page's own texts follow
// the interface language through the document's `lang` and `dir`.
import type { LocaleFacility } from '@/host/types';

const platformFormatted = 'input[type="date"], input[type="time"], input[type="datetime-local"], input[type="month"], input[type="week"]';

let platformLocale = '';
let following = false;

function stamp(element: Element): void {
  if (platformLocale) element.setAttribute('lang', platformLocale);
}

/** Inputs drawn after the choice take it when they are first focused, before their picker opens. */
function followFocus(): void {
  if (following) return;
  following = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof Element && target.matches(platformFormatted)) stamp(target);
  });
}

export const webLocale: LocaleFacility = {
  get: () => platformLocale,
  set(locale) {
    platformLocale = locale;
    followFocus();
    document.querySelectorAll(platformFormatted).forEach(stamp);
  },
  setDocumentLanguage(language, rtl) {
    document.documentElement.lang = language;
    document.documentElement.dir = rtl ? 'rtl' : 'ltr';
  },
};
