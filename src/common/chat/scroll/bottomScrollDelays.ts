// When the passes of one bottom scroll run, by reason, for both chat pages: a
// send or a new message needs one late pass once the row has its height; layout
// changes of the composer and the keyboard settle faster; the opening of the
// private chat page keeps checking while its rows and pictures size themselves.

const delaysByReason: Readonly<Record<string, readonly number[]>> = Object.freeze({
  initial: [0, 50, 140, 260, 520],
  append: [120],
  'send-confirm': [120],
  'send-settle': [0],
  composer: [40, 180],
  keyboard: [40, 180],
});

const otherReasons: readonly number[] = [60, 220];

/** The delays in ms of the passes of a bottom scroll for that reason. */
export function bottomScrollDelays(reason: string): readonly number[] {
  return Object.hasOwn(delaysByReason, reason) ? delaysByReason[reason] : otherReasons;
}
