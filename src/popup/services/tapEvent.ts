/** The tap passed to a pop-up button's handler; `preventDefault()` keeps the pop-up open. */
export interface PopupTapEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The tap handed to a pop-up button's handler; calling `preventDefault()` keeps the pop-up open. */
export function makeTapEvent(): PopupTapEvent {
  let prevented = false;
  return {
    preventDefault: () => (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
