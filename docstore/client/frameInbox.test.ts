/*
 * Feeds a FrameInbox gzipped, plain and broken frames and checks the order of what it hands on and
 * where each failure ends up.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FrameInbox } from './frameInbox.ts';

/**
 * The copy gives the frame an ArrayBuffer of its own; a Node Buffer may be a view into a larger
 * shared one.
 */
const gz = (text: string) => new Uint8Array(gzipSync(text)).buffer;
// Inflating runs on the thread pool, which a loaded machine may keep busy for a while: wait until
// what is expected arrived (or the test's own timeout), never a fixed time.
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setTimeout(r, 10));
};

describe('the frame inbox', () => {
  it('hands text and inflated frames on in the order they came, a failed inflate reported once as such', async () => {
    const got: string[] = [];
    const failed: unknown[] = [];
    const inbox = new FrameInbox((t) => got.push(t), (e) => failed.push(e));
    inbox.push(gz('{"t":"snapshot"}'));
    // Plain text would be handled at once on an idle inbox, but here it must queue behind the
    // frame still inflating.
    inbox.push('{"t":"changes"}');
    inbox.push(new Uint8Array([1, 2, 3]).buffer);
    inbox.push('{"t":"hb"}');
    await until(() => got.length + failed.length >= 4);
    expect(got).toEqual(['{"t":"snapshot"}', '{"t":"changes"}', '{"t":"hb"}']);
    expect(failed).toHaveLength(1);
  });

  it('keeps a fault of the handler its own: the next frame is handled, not taken for an inflate failure', async () => {
    const got: string[] = [];
    const failed: unknown[] = [];
    const thrown: unknown[] = [];
    const onUncaught = (e: unknown) => thrown.push(e);
    // The inbox throws a handler's fault again from a timer, where no caller can catch it, so only
    // this process event shows it.
    process.on('uncaughtException', onUncaught);
    try {
      const inbox = new FrameInbox(
        (t) => {
          if (t === 'boom') throw new Error('handler fault');
          got.push(t);
        },
        (e) => failed.push(e),
      );
      inbox.push(gz('boom'));
      inbox.push(gz('after'));
      // Two outcomes are due, the fault of 'boom' and the text 'after', in whichever order they
      // land.
      await until(() => got.length + failed.length + thrown.length >= 2);
      expect(got).toEqual(['after']);
      expect(failed).toEqual([]);
      expect(thrown.map((e) => (e as Error).message)).toEqual(['handler fault']);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});
