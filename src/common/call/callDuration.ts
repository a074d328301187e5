// A call's talk time as the call screens show it: minutes and seconds, never folded into hours.

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : String(value));

export function callDurationText(startTime: number, now: number = Date.now()): string {
  const elapsed = Math.max(0, Math.floor((now - startTime) / 1000));
  return `${twoDigits(Math.floor(elapsed / 60))}:${twoDigits(elapsed % 60)}`;
}
