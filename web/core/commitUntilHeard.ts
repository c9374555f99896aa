// A write the user must not make twice (a hand-out that takes stock, a signing): when its answer
// is lost it is sent again, with the same commit id, until the store says how it went. The store
// applies an id once, so the repeat either completes the first attempt or tells that it landed.
import type { CommitOptions, StoreOpResult } from './shellContext.ts';
import { answerLost, errorCode, newActionId } from './storeErrors.ts';

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 8000;
// After this many sends unheard (about a quarter of a minute) the write is kept on the device
// and sent from there: a site without signal must not hold the user at the window.
const SENDS_BEFORE_KEEPING = 5;

export interface UntilHeardDeps {
  runStoreOp<T>(op: () => Promise<T>): Promise<StoreOpResult<T>>;
  /** Told true while the outcome is unknown and the write is being sent again, false once it is known. */
  waiting(on: boolean): void;
  sleep?: (ms: number) => Promise<void>;
}

/** Commits with one id for the whole action; resolves with the first answer the store gives. */
export async function commitUntilHeard(commit: (options: CommitOptions) => Promise<void>, deps: UntilHeardDeps): Promise<StoreOpResult<void>> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const options: CommitOptions = { commitId: newActionId(), queue: 'if-offline' };
  let r = await deps.runStoreOp(() => commit(options));
  if (r.ok || !answerLost(r.error)) return r;
  deps.waiting(true);
  try {
    for (let wait = FIRST_WAIT_MS, sends = 1; ; wait = Math.min(wait * 2, LONGEST_WAIT_MS), sends++) {
      await sleep(wait);
      const last = sends + 1 >= SENDS_BEFORE_KEEPING;
      r = await deps.runStoreOp(() => commit({ ...options, sentBefore: true, ...(last ? { queue: 'now' } : {}) }));
      // An outage answered to a repeat is no outcome of the first attempt, which may have
      // landed: only a repeat the store judges tells.
      if (r.ok || errorCode(r.error) !== 'unavailable') return r;
    }
  } finally {
    deps.waiting(false);
  }
}
