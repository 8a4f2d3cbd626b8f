/*
 * Checks keyboard reordering in two layers: first the pure function that turns a key press and a
 * row index into a target index, then useKeyboardReorder working on a real DOM list. The second
 * part sends key events through a small fixture and follows each one to the move callback, the
 * announcement text and the focused handle.
 */
import { nextTick } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { keyboardMoveTarget, useKeyboardReorder, type ReorderPress } from './keyboardReorder';

/**
 * Defaults to an unmodified key pressed on the handle, so each case spells out only what differs.
 */
const press = (key: string, extra: Partial<ReorderPress> = {}): ReorderPress => ({
  key,
  altKey: false,
  onHandle: true,
  ...extra,
});

describe('keyboard move target', () => {
  // Columns are name, press, starting index and expected target, for a list of three rows. Index 0
  // has no target above and index 2 none below; undefined means the key is not a move.
  it.each([
    ['up on the handle', press('ArrowUp'), 1, 0],
    ['down on the handle', press('ArrowDown'), 1, 2],
    ['Alt+down elsewhere in the row', press('ArrowDown', { altKey: true, onHandle: false }), 0, 1],
    ['Alt+up on the handle', press('ArrowUp', { altKey: true }), 2, 1],
    [
      'a plain arrow elsewhere in the row stays the page',
      press('ArrowDown', { onHandle: false }),
      0,
      undefined,
    ],
    ['up from the top', press('ArrowUp'), 0, undefined],
    ['down from the bottom', press('ArrowDown'), 2, undefined],
    ['another key', press('Enter'), 1, undefined],
    ['with Shift (selection)', press('ArrowDown', { shiftKey: true }), 1, undefined],
    ['with Ctrl', press('ArrowUp', { ctrlKey: true }), 1, undefined],
  ])('%s', (_name, keys, index, target) => {
    expect(keyboardMoveTarget(keys, index, 3)).toBe(target);
  });
});

describe('reordering by keyboard', () => {
  // The markup and the rows array are separate: move reorders only the array, so the buttons stay
  // where they are in the document and are found by their data-reorder-key.
  function list() {
    document.body.innerHTML = `
      <div class="row"><span>Ann</span><button data-reorder-key="1">h</button></div>
      <div class="row"><span>Bob</span><button data-reorder-key="2">h</button></div>
      <div class="row"><span>Cid</span><button data-reorder-key="3">h</button></div>`;
    const rows = [
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Bob' },
      { id: 3, name: 'Cid' },
    ];
    const move = vi.fn((from: number, to: number) => {
      // Removes first, then inserts at the index in the shortened list: moving 0 to 1 turns 1, 2,
      // 3 into 2, 3 and then 2, 1, 3.
      const [row] = rows.splice(from, 1);
      rows.splice(to, 0, row!);
    });
    let enabled = true;
    const reorder = useKeyboardReorder({
      rows: () => rows,
      keyOf: (row) => row.id,
      nameOf: (row) => row.name,
      move,
      // Read through a function, so disable() takes effect on a reorder object that already
      // exists.
      enabled: () => enabled,
    });
    const keydown = (key: string, on: Element, index: number, altKey = false) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key, altKey, bubbles: true, cancelable: true });
      // Dispatching first gives the event its target; the handler is then called directly with the
      // row index, as no listener is attached.
      on.dispatchEvent(event);
      reorder.onKeydown(event, index);
      return event;
    };
    return { rows, move, reorder, keydown, disable: () => (enabled = false) };
  }

  it('moves the row through the drag path, says where it went and keeps the focus on its handle', async () => {
    const { rows, move, reorder, keydown } = list();
    const handle = document.querySelector('[data-reorder-key="1"]')!;
    const event = keydown('ArrowDown', handle, 0);
    expect(move).toHaveBeenCalledWith(0, 1);
    expect(event.defaultPrevented).toBe(true);
    expect(rows.map((row) => row.id)).toEqual([2, 1, 3]);
    expect(reorder.announcement.value).toBe('Ann moved to position 2 of 3');
    // The list is redrawn in between: the moved row's handle is sought again.
    (document.activeElement as HTMLElement | null)?.blur();
    // Focus is expected back only after Vue's next tick, not straight after the key press.
    await nextTick();
    expect(document.activeElement).toBe(document.querySelector('[data-reorder-key="1"]'));
  });

  it('leaves other keys, plain arrows off the handle and a list in edit mode alone', () => {
    const { move, reorder, keydown, disable } = list();
    const label = document.querySelector('.row span')!;
    expect(keydown('ArrowDown', label, 0).defaultPrevented).toBe(false);
    expect(keydown('Enter', document.querySelector('[data-reorder-key="1"]')!, 0).defaultPrevented).toBe(
      false,
    );
    // The same label and arrow as above, now with Alt, does move the row, giving the single call
    // counted from here on.
    keydown('ArrowDown', label, 0, true);
    expect(move).toHaveBeenCalledTimes(1);
    disable();
    // Bob's handle goes with index 0 because the Alt move has put him first; a move down would be
    // possible if the list were still enabled.
    keydown('ArrowDown', document.querySelector('[data-reorder-key="2"]')!, 0);
    expect(move).toHaveBeenCalledTimes(1);
    // The text still comes from the Alt move, so the ignored key press left it untouched.
    expect(reorder.announcement.value).toBe('Ann moved to position 2 of 3');
  });
});
