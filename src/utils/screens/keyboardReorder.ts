import { nextTick, ref, type Ref } from 'vue';
import { t } from '@/ground/i18n';

/** The parts of a key press that decide a move. */
export interface ReorderPress {
  key: string;
  altKey: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  /** Pressed on the row's handle itself, rather than elsewhere in the row. */
  onHandle: boolean;
}

const STEPS: Readonly<Record<string, number>> = { ArrowUp: -1, ArrowDown: 1 };

/**
 * Where a key moves the row at `index` in a list of `length`: on the handle the up and down arrows
 * move it one place, anywhere in the row Alt with them does (plain arrows there stay the list's own).
 * Undefined when the key is no move or the row is already at that end.
 */
export function keyboardMoveTarget(press: ReorderPress, index: number, length: number): number | undefined {
  const step = STEPS[press.key];
  if (step === undefined || press.ctrlKey || press.metaKey || press.shiftKey) return undefined;
  if (!press.onHandle && !press.altKey) return undefined;
  const target = index + step;
  return target >= 0 && target < length ? target : undefined;
}

export interface KeyboardReorder {
  /** The last move, in words, for a polite live region. */
  announcement: Ref<string>;
  /** The row's keydown: moves it when the key says so, then keeps the focus on its handle. */
  onKeydown(event: KeyboardEvent, index: number): void;
}

/**
 * The keyboard way to reorder a list. `move` is the same operation a drag ends in, so the order is
 * kept and saved exactly as after a drag. Rows carry `data-reorder-key` on their handle, so that the
 * handle of the moved row gets the focus back once the list is redrawn.
 */
export function useKeyboardReorder<T>(options: {
  rows: () => readonly T[];
  keyOf: (row: T) => string | number;
  nameOf: (row: T) => string;
  move: (from: number, to: number) => void;
  enabled?: () => boolean;
}): KeyboardReorder {
  const announcement = ref('');

  function onKeydown(event: KeyboardEvent, index: number): void {
    if (options.enabled && !options.enabled()) return;
    const target = event.target instanceof Element ? event.target : null;
    const press: ReorderPress = {
      key: event.key,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      shiftKey: event.shiftKey,
      onHandle: Boolean(target?.closest('[data-reorder-key]')),
    };
    const rows = options.rows();
    const to = keyboardMoveTarget(press, index, rows.length);
    const row = rows[index];
    if (to === undefined || row === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    const key = String(options.keyOf(row));
    // The row's own list: a screen kept hidden behind this one may list the same records.
    const list =
      (event.currentTarget instanceof Element ? event.currentTarget.parentElement : null) ?? document;
    options.move(index, to);
    announcement.value = t('MOVED_TO_POSITION', {
      name: options.nameOf(row),
      position: to + 1,
      count: rows.length,
    });
    // A redrawn row loses the focus; it goes back to the moved row's handle.
    void nextTick(() => {
      const handles = list.querySelectorAll<HTMLElement>('[data-reorder-key]');
      Array.from(handles)
        .find((handle) => handle.dataset.reorderKey === key)
        ?.focus();
    });
  }

  return { announcement, onKeydown };
}
