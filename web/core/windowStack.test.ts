/*
 * Drives a WindowStack by hand, without a browser, and checks both which window's callback runs
 * and which history calls come out. Each test opens layers, plays Escape with escape() or a
 * popstate with popped(), and compares the running `calls` list. History changes appear there only
 * after flush(), because the stack puts them off to its scheduler. The fake back() fires no
 * popstate, so a test that causes one must call popped() itself before the stack settles again.
 */
import { describe, expect, it, vi } from 'vitest';
import { WindowStack } from './windowStack.ts';

// A fake history: pushes and backs are counted, and the stack's scheduled work runs on flush().
function setup() {
  const calls: string[] = [];
  let queued: (() => void)[] = [];
  // The second argument stands in for queueMicrotask: work is only collected here, which lets a
  // test place several openings and removals in one turn.
  const stack = new WindowStack(
    { push: () => calls.push('push'), back: (n) => calls.push(`back ${n}`) },
    (run) => queued.push(run),
  );
  const flush = () => {
    const q = queued;
    // Emptied before the work runs, so anything scheduled meanwhile waits for the next flush()
    // instead of joining this one.
    queued = [];
    q.forEach((run) => run());
  };
  return { stack, calls, flush };
}

describe('window stack', () => {
  it('Escape closes only the top window, by rank and then by opening order', () => {
    const { stack } = setup();
    const low = vi.fn();
    const high = vi.fn();
    const later = vi.fn();
    // The higher rank is opened first, so opening order alone would pick the wrong window.
    stack.open(50, 'window', high);
    stack.open(40, 'window', low);
    expect(stack.escape()).toBe(true);
    expect(high).toHaveBeenCalledTimes(1);
    expect(low).not.toHaveBeenCalled();
    // The spy `high` removes nothing, so its layer is still open. Two layers now share rank 50 and
    // the later opening wins.
    stack.open(50, 'window', later);
    stack.escape();
    expect(later).toHaveBeenCalledTimes(1);
    expect(high).toHaveBeenCalledTimes(1);
  });

  it('a blocking dialog on top swallows Escape and Back without closing the window under it', () => {
    const { stack, calls, flush } = setup();
    const win = vi.fn();
    stack.open(40, 'window', win);
    flush();
    const removeDialog = stack.open(70, 'blocking', () => {});
    flush();
    expect(calls).toEqual(['push', 'push']);
    expect(stack.escape()).toBe(true);
    // Back takes one entry, so the count falls from 2 to 1 while two layers stay open; the next
    // settle pushes the missing one.
    stack.popped();
    flush();
    expect(win).not.toHaveBeenCalled();
    // The entry Back consumed is pushed again: Back never leaves the page under a dialog.
    expect(calls).toEqual(['push', 'push', 'push']);
    removeDialog();
    flush();
    expect(calls).toEqual(['push', 'push', 'push', 'back 1']);
    // This popstate belongs to the stack's own back 1. It only ends the wait, so the single call
    // to `win` comes from the Escape after it.
    stack.popped();
    stack.escape();
    expect(win).toHaveBeenCalledTimes(1);
  });

  it('Escape with nothing open is not taken', () => {
    expect(setup().stack.escape()).toBe(false);
  });

  it('Back closes the top window, and a window that refuses to close gets its entry again', () => {
    const { stack, calls, flush } = setup();
    let removeTop: () => void = () => {};
    // Reads `removeTop` when called, not when created, because the remover exists only once open()
    // has returned.
    const top = vi.fn(() => removeTop());
    const guarded = vi.fn(); // asks first: stays open
    stack.open(40, 'window', guarded);
    removeTop = stack.open(45, 'window', top);
    flush();
    expect(calls).toEqual(['push', 'push']);
    stack.popped();
    flush();
    expect(top).toHaveBeenCalledTimes(1);
    // The closed window's entry was the one Back took: nothing more to undo.
    expect(calls).toEqual(['push', 'push']);
    // The count goes from 1 to 0 but `guarded` keeps its layer, so settling wants 1 and pushes
    // again.
    stack.popped();
    flush();
    expect(guarded).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['push', 'push', 'push']);
  });

  it('a window closed by its own button gives its entry back, and that popstate closes nothing', () => {
    const { stack, calls, flush } = setup();
    const under = vi.fn();
    stack.open(40, 'window', under);
    const removeTop = stack.open(45, 'window', () => {});
    flush();
    removeTop();
    flush();
    expect(calls).toEqual(['push', 'push', 'back 1']);
    stack.popped();
    flush();
    expect(under).not.toHaveBeenCalled();
    expect(calls).toEqual(['push', 'push', 'back 1']);
  });

  it('a window that closes while another opens in the same turn touches no history', () => {
    const { stack, calls, flush } = setup();
    const removeFirst = stack.open(40, 'window', () => {});
    flush();
    removeFirst();
    // One layer left and one opened before the flush: 1 wanted, 1 pushed, so settling has nothing
    // to do.
    stack.open(55, 'window', () => {});
    flush();
    expect(calls).toEqual(['push']);
  });

  it('openings made while our own back is under way are pushed once it has landed', () => {
    const { stack, calls, flush } = setup();
    const remove = stack.open(40, 'window', () => {});
    flush();
    remove();
    flush();
    // Settling returns early while the back is under way; popped() then schedules it again, and
    // only that run pushes.
    stack.open(41, 'window', () => {});
    flush();
    expect(calls).toEqual(['push', 'back 1']);
    stack.popped();
    flush();
    expect(calls).toEqual(['push', 'back 1', 'push']);
  });

  it('a window with its own answer to Back gets that answer from Back only; Escape still closes it', () => {
    const { stack, calls, flush } = setup();
    const close = vi.fn();
    const ask = vi.fn(); // asks first: the window stays until the user agrees
    stack.open(51, 'window', close, ask);
    flush();
    stack.popped();
    flush();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
    // Still open: the entry Back took is pushed again.
    expect(calls).toEqual(['push', 'push']);
    stack.escape();
    expect(close).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
