// The duration a call shows: minutes and seconds, two digits each at least, never folded into hours.

/** "04:09" four minutes and nine seconds after `startTime`; 100 minutes read "100:00". */
export function callDurationText(startTime: number, now: number = Date.now()): string {
  const elapsed = Math.max(0, Math.floor((now - startTime) / 1000));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(elapsed / 60))}:${pad(elapsed % 60)}`;
}
