// Messages tab benchmark, run by hand: npx tsx bench/messagesTab.ts
// Runs bench/messagesTabPushes.ts on the memory host (the list's modules as the app
// builds them, fake storage): 2,000 cached conversations on screen, 50 message pushes
// at 10 per second to rows spread across the list. Prints how long each push held the
// thread; the bound is no push over 50 ms.
import { startVitest } from 'vitest/node';

const vitest = await startVitest('test', [], {
  include: ['bench/messagesTabPushes.ts'],
  watch: false,
  silent: false,
  testTimeout: 60000,
});
await vitest.close();
process.exitCode = vitest.state.getCountOfFailedTests() > 0 ? 1 : 0;
