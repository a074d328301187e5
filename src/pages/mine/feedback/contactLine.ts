// The support line of the feedback page: the text of "feedback.email" holds a label and the
// address joined by an ASCII colon. Only that colon splits it (the Chinese text uses the
// full-width one and shows whole, as the label).

export interface ContactLine {
  label: string;
  value: string;
}

export function splitContactLine(text: string): ContactLine {
  const colon = text.indexOf(':');
  if (colon <= 0) return { label: text.trim(), value: '' };
  return { label: text.slice(0, colon).trim(), value: text.slice(colon + 1).trim() };
}
