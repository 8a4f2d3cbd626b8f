/*
 * Tests `Popup` with Ionic's controllers replaced by fakes that keep every created overlay in one
 * list. A test calls `Popup`, waits until the overlay has been created, then plays the user by
 * tapping a button or dismissing it, or plays the screen by closing the handle found in the
 * component's props, and checks what the returned promise gives. The list and the build-failure
 * switch are shared by all tests and reset before each. Tests about timing use a fake clock, and
 * real timers come back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';

/**
 * Stand-ins for Ionic's overlay controllers: each created overlay records its options and can be
 * dismissed by a test the way a user would (a button tap, a tap outside) or by the screen itself.
 */
const overlays = vi.hoisted(() => {
  interface Button {
    text: string;
    cssClass?: string;
    handler?: () => unknown;
  }
  interface Options {
    header?: string;
    message?: string;
    buttons?: Button[];
    component?: unknown;
    componentProps?: Record<string, unknown>;
    backdropDismiss?: boolean;
    animated?: boolean;
    enterAnimation?: (baseEl: HTMLElement) => unknown;
    duration?: number;
    position?: string;
    positionAnchor?: unknown;
  }
  // Follows an overlay's life in three flags: `present` and `dismiss` mark showing and closing,
  // and `remove` marks the element being taken out. Nothing is drawn, so tests read the flags and
  // the options.
  class FakeOverlay {
    presented = false;
    dismissed = false;
    removed = false;
    /**
     * Declared before `closed` on purpose: the promise's executor runs at once and stores its
     * resolver here, and a field defined later could reset it to undefined.
     */
    private done!: (value: { role?: string }) => void;
    private readonly closed = new Promise<{ role?: string }>((resolve) => (this.done = resolve));
    constructor(
      public kind: string,
      public options: Options,
    ) {}
    // Ionic overlays are elements: setting a property updates what they show.
    get message() {
      return this.options.message;
    }
    /**
     * Writes into the options, so a test reading `options.message` sees the latest text and not
     * the one the overlay was created with.
     */
    set message(value: string | undefined) {
      this.options.message = value;
    }
    async present() {
      this.presented = true;
    }
    async dismiss(_data?: unknown, role?: string) {
      // The first dismissal decides the role. A later one answers false and changes nothing.
      if (this.dismissed) return false;
      this.dismissed = true;
      this.done({ role });
      return true;
    }
    onDidDismiss() {
      // The same promise for every caller, so asking after the dismissal still gets its role.
      return this.closed;
    }
    remove() {
      this.removed = true;
    }
    /** A tap on the button at `index`: a handler answering false keeps the overlay open. */
    async tap(index: number) {
      // Counts the buttons the overlay was really given. `Popup.show` leaves hidden ones out, so
      // the index can differ from the caller's own list.
      const button = this.options.buttons![index]!;
      if (button.handler?.() === false) return;
      await this.dismiss(undefined, 'button');
    }
  }
  const created: FakeOverlay[] = [];
  // Each `create` is a spy, which lets a test make a single call fail. All controllers push to the
  // one `created` list, so order across kinds is kept too.
  const controller = (kind: string) => ({
    create: vi.fn(async (options: Options) => {
      const overlay = new FakeOverlay(kind, options);
      created.push(overlay);
      return overlay;
    }),
  });
  // The switch is wrapped in an object so that the mock and the tests look at the same value.
  return { created, controller, buildFails: { on: false } };
});

// Vitest moves this call above the imports, so its factory can use `overlays` only because that
// was made with `vi.hoisted`.
vi.mock('@ionic/vue', () => ({
  alertController: overlays.controller('alert'),
  toastController: overlays.controller('toast'),
  loadingController: overlays.controller('loading'),
  popoverController: overlays.controller('popover'),
  modalController: {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // Checked on each call and thrown inside an async function, so `Popup` sees a rejected
      // promise, as from a failed build.
      if (overlays.buildFails.on) throw new Error('cannot build');
      return overlays.controller('modal').create(options);
    }),
  },
  createAnimation: vi.fn(),
}));

import { createAnimation } from '@ionic/vue';
import { i18n } from '@/ground/i18n';
import { Cancelled } from '@/ground/cancelled';
import { provideScreens } from '@/ground/screens';
import { MODAL_CLEANUP_MS, Popup, type ModalHandle } from '@/popup/services/Popup';

// The controllers and the cleaner load with the first overlay; loaded here, the fake clock steps
// below measure only Popup's own timing.
beforeAll(async () => {
  await import('@/popup/services/overlays');
  await import('@/ground/sanitize');
});

/**
 * Renders nothing; the tests only check that this very component is passed on.
 */
const Screen = defineComponent({ name: 'TestScreen', render: () => null });

async function settle(): Promise<void> {
  // Popup asks for the controllers first; asking here too resolves after its request does.
  await import('@/popup/services/overlays');
  // Lets chained promise steps finish without any timer, so it also works while the clock is
  // faked. Ten turns leave room for the awaits between the import and the created overlay.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Gives the newest overlay of the kind. The caller must know that one exists, since the assertion
 * hides an undefined.
 */
function lastOf(kind: string) {
  return overlays.created.filter((o) => o.kind === kind).at(-1)!;
}

/**
 * Waits until any overlay of the kind is presented but returns the newest, so it suits the first
 * one of a test. For a later one, wait on `lastOf` instead.
 */
async function opened(kind: string) {
  await vi.waitFor(() => {
    if (!overlays.created.some((o) => o.kind === kind && o.presented)) throw new Error(`no ${kind} yet`);
  });
  return lastOf(kind);
}

beforeEach(async () => {
  // Emptied in place, because the fake controllers hold on to this same array.
  overlays.created.length = 0;
  overlays.buildFails.on = false;
  i18n.addResourceBundle('en', 'translation', {
    NO: 'No',
    YES: 'Yes',
    OTHER: 'Other',
    DONE: 'Done',
    PICK: 'Pick one',
  });
  await i18n.changeLanguage('en');
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failing test cannot leave the next one with
  // a stopped clock.
  vi.useRealTimers();
});

describe('toast', () => {
  afterEach(() => document.body.replaceChildren());

  it("sits above the open dialog's footer, else the shown screen's, so their buttons stay free", async () => {
    // The hidden page comes first in the markup, so taking the first footer found would give `old`
    // and fail.
    document.body.innerHTML = `
      <div id="app-content">
        <div class="ion-page ion-page-hidden"><ion-footer id="old"></ion-footer></div>
        <div class="ion-page"><ion-footer id="shown"></ion-footer></div>
      </div>`;
    await Popup.toast('saved');
    expect(lastOf('toast').options.positionAnchor).toBe(document.getElementById('shown'));
    document.body.insertAdjacentHTML(
      'beforeend',
      '<ion-modal><ion-footer id="dialog"></ion-footer></ion-modal>',
    );
    await Popup.toast('saved');
    expect(lastOf('toast').options.positionAnchor).toBe(document.getElementById('dialog'));
    // Only the footer goes and the dialog stays open: a dialog without a footer must fall back to
    // the footer of the shown screen.
    document.getElementById('dialog')!.remove();
    await Popup.toast('saved');
    expect(lastOf('toast').options.positionAnchor).toBe(document.getElementById('shown'));
    // A toast at the top cannot cover a footer, so it gets no anchor although one is available.
    await Popup.toast('at the top', 'short', 'top');
    expect(lastOf('toast').options.positionAnchor).toBeUndefined();
  });
});

describe('toastSeries', () => {
  it('shows the messages at 0, 3000 and 6000 ms, and cancel stops the ones not yet shown', async () => {
    vi.useFakeTimers();
    const series = Popup.toastSeries(['one', 'two', 'three']);
    expect(series.timeOuts).toHaveLength(3);
    const shown = () => overlays.created.filter((o) => o.kind === 'toast').map((o) => o.options.message);

    // Moving by 0 ms fires the first message's timer and lets the promises behind it run.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(['one']);
    // Stops at 2999 ms, just short of the second message; the single millisecond after it reaches
    // 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown()).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual(['one', 'two']);
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 4000 ms: two messages are out and the third is due at 6000. Running on
    // to 14000 shows that it was dropped.
    series.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toEqual(['one', 'two']);
  });

  it('dismiss takes away the message showing and drops those to come', async () => {
    vi.useFakeTimers();
    const series = Popup.toastSeries(['one', 'two']);
    await vi.advanceTimersByTimeAsync(0);
    const first = lastOf('toast');
    expect(first.dismissed).toBe(false);
    series.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.dismissed).toBe(true);
    // Goes well past 3000 ms, when the second message would have appeared.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overlays.created.filter((o) => o.kind === 'toast').map((o) => o.options.message)).toEqual(['one']);
  });

  it('honours the interval, duration and position it is given', async () => {
    vi.useFakeTimers();
    // The interval is in seconds: with 1, the second message is due at 1000 ms and not at the
    // usual 3000.
    Popup.toastSeries(['a', 'b'], 1, 'long', 'top');
    await vi.advanceTimersByTimeAsync(1000);
    const toasts = overlays.created.filter((o) => o.kind === 'toast');
    expect(toasts.map((o) => o.options.message)).toEqual(['a', 'b']);
    expect(toasts[1]!.options.position).toBe('top');
    await Popup.toast('short one');
    // Compares the two durations with each other, so the exact lengths can change as long as long
    // outlasts short.
    expect(toasts[1]!.options.duration).toBeGreaterThan(lastOf('toast').options.duration!);
    expect(lastOf('toast').options.position).toBe('bottom');
  });
});

describe('nativeConfirm and yesNo', () => {
  // The result is the index plus one: Continue gives 1, Cancel 2 and More Info 3. That leaves 0
  // free to mean that no button was tapped.
  it.each([0, 1, 2])('completes with the 1-based position of button %i', async (index) => {
    const answer = Popup.nativeConfirm('msg', 'title', ['Continue', 'Cancel', 'More Info']);
    const dialog = await opened('alert');
    expect(dialog.options.buttons!.map((b) => b.text)).toEqual(['Continue', 'Cancel', 'More Info']);
    await dialog.tap(index);
    await expect(answer).resolves.toBe(index + 1);
  });

  it('counts a dismissal without a button as no button', async () => {
    const answer = Popup.nativeConfirm('msg', 'title', ['A', 'B']);
    await (await opened('alert')).dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBe(0);
  });

  // No comes first, so index 0 gives false and index 1 gives true. A dismissal must count as No as
  // well, which the next test checks.
  it.each([
    [0, false],
    [1, true],
  ])('yesNo shows No then Yes; button %i gives %s', async (index, expected) => {
    const answer = Popup.yesNo({ message: 'Reboot?', title: 'Sure?' });
    const dialog = await opened('alert');
    expect(dialog.options.buttons!.map((b) => b.text)).toEqual(['No', 'Yes']);
    await dialog.tap(index);
    await expect(answer).resolves.toBe(expected);
  });

  it('yesNo dismissed gives false', async () => {
    const answer = Popup.yesNo({ message: 'm', title: 't' });
    await (await opened('alert')).dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBe(false);
  });
});

describe('alerts asked for together', () => {
  it('show one after another, the next once the one before is dismissed, each with its own result', async () => {
    const first = Popup.alert('First', 'one');
    const second = Popup.nativeConfirm('two', 'Second', ['A', 'B']);
    const third = Popup.confirm({ title: 'Third' });
    const dialog = await opened('alert');
    expect(dialog.options.header).toBe('First');
    // Gives the waiting dialogs time to show up if they were not held back; without this pause the
    // count of one would prove little.
    await settle();
    expect(overlays.created.filter((o) => o.kind === 'alert' && o.presented)).toHaveLength(1);
    await dialog.tap(0);
    await first;
    // Waits for the header first. Until the second dialog is created, `lastOf` still returns the
    // first one, which is already presented and would pass the next check too early.
    await vi.waitFor(() => expect(lastOf('alert').options.header).toBe('Second'));
    await vi.waitFor(() => expect(lastOf('alert').presented).toBe(true));
    await lastOf('alert').tap(1);
    await expect(second).resolves.toBe(2);
    await vi.waitFor(() => expect(lastOf('alert').options.header).toBe('Third'));
    await vi.waitFor(() => expect(lastOf('alert').presented).toBe(true));
    await lastOf('alert').tap(1);
    await expect(third).resolves.toBe(true);
  });

  it('a pop-up that cannot be built does not hold up the ones after it', async () => {
    const { alertController } = await import('@ionic/vue');
    // Rejects one call only; the next `create` builds a fake overlay again. The failure must reach
    // its own caller and still let the queue move on.
    vi.mocked(alertController.create).mockRejectedValueOnce(new Error('cannot build'));
    await expect(Popup.alert('Broken')).rejects.toThrow('cannot build');
    const next = Popup.alert('Next');
    await (await opened('alert')).tap(0);
    await expect(next).resolves.toBeUndefined();
  });
});

describe('show and confirm', () => {
  it('completes with the tapped handler result; a cancelled tap keeps the pop-up open', async () => {
    // The first tap is prevented, so its `saved-1` is thrown away and the pop-up stays. The second
    // tap raises the count to 2, and `saved-2` is the result.
    let tries = 0;
    const result = Popup.show<string>({
      title: 'T',
      buttons: [
        { text: 'Hidden', type: 'hidden', onTap: () => 'never' },
        {
          text: 'Save',
          type: 'button-positive',
          onTap: (event) => {
            tries += 1;
            if (tries === 1) event.preventDefault();
            return `saved-${tries}`;
          },
        },
      ],
    });
    const popup = await opened('alert');
    expect(popup.options.buttons!.map((b) => b.text)).toEqual(['Save']);
    await popup.tap(0);
    expect(popup.dismissed).toBe(false);
    await popup.tap(0);
    await expect(result).resolves.toBe('saved-2');
  });

  it('embeds a screen with its values in a pop-up and completes with the result it leaves', async () => {
    const result = Popup.show<string>({
      title: 'Change Password',
      component: Screen,
      values: { email: 'a@b.c' },
      buttons: [{ text: 'Cancel', type: 'button-assertive' }],
    });
    // Giving a component turns the pop-up into a modal, so no alert is awaited here. The screen
    // goes in as `body`, next to its values, the title and the handle.
    await vi.waitFor(() => expect(overlays.created.some((o) => o.kind === 'modal')).toBe(true));
    const modal = lastOf('modal');
    expect(modal.options).toMatchObject({ backdropDismiss: false });
    const props = modal.options.componentProps!;
    expect(props).toMatchObject({ title: 'Change Password', body: Screen, values: { email: 'a@b.c' } });
    const handle = props.modal as ModalHandle<string>;
    await handle.close('changed');
    await expect(result).resolves.toBe('changed');
  });

  it.each([
    [0, false],
    [1, true],
  ])('confirm button %i gives %s', async (index, expected) => {
    const answer = Popup.confirm({ title: 'T', template: 'Body' });
    await (await opened('alert')).tap(index);
    await expect(answer).resolves.toBe(expected);
  });
});

describe('modal', () => {
  it('passes the props and the handle, and completes with the result the screen closed with', async () => {
    // Switched on before the modal opens, so that the clean-up timer `Popup` sets on closing runs
    // on the fake clock.
    vi.useFakeTimers();
    const result = Popup.modal<string, { pin: string; force: boolean }>({
      component: Screen,
      props: { pin: '1234', force: true },
    });
    await settle();
    const modal = lastOf('modal');
    const props = modal.options.componentProps!;
    expect(props.pin).toBe('1234');
    expect(props.force).toBe(true);
    const handle = props.modal as ModalHandle<string>;
    await handle.close('chosen');
    // The caller has its result before any clock time passes; the clean-up delay holds up the
    // removal and not the answer.
    await expect(result).resolves.toBe('chosen');

    // The screen may still be animating out: nothing is torn down until the clean-up delay.
    await vi.advanceTimersByTimeAsync(MODAL_CLEANUP_MS - 1);
    expect(modal.removed).toBe(false);
    expect(props.pin).toBe('1234');
    await vi.advanceTimersByTimeAsync(1);
    expect(modal.removed).toBe(true);
    // The props object handed to the overlay is emptied itself, so whatever still holds it no
    // longer keeps the values alive.
    expect(Object.keys(props)).toEqual([]);
  });

  it('completes with no value when the screen closes itself without a result', async () => {
    const result = Popup.modal({ component: Screen });
    await settle();
    await (lastOf('modal').options.componentProps!.modal as ModalHandle).close();
    await expect(result).resolves.toBeUndefined();
  });

  // The role of such a dismissal is not passed on, so the caller cannot tell it from a screen that
  // closed without a result.
  it('completes with no value when the platform closes it (tap outside)', async () => {
    const result = Popup.modal<number>({ component: Screen });
    await settle();
    await lastOf('modal').dismiss(undefined, 'backdrop');
    await expect(result).resolves.toBeUndefined();
  });

  it('comes in with a short animation of its own when asked to be quick, and with the platform one otherwise', async () => {
    // Imitates Ionic's chained animation calls: whatever is called returns another chain, and
    // `duration` also notes its milliseconds. The builder can therefore use any methods in any
    // order.
    const chain = (): unknown =>
      new Proxy(
        {},
        {
          get: (_target, name) =>
            name === 'duration' ? (ms: number) => ((used.ms = ms), chain()) : () => chain(),
        },
      );
    // Declared after `chain` but read only when an animation is built, by which time it exists.
    const used: { ms?: number } = {};
    vi.mocked(createAnimation).mockImplementation(chain as typeof createAnimation);
    void Popup.modal({ component: Screen, animation: 'quick' });
    await settle();
    const quick = lastOf('modal').options.enterAnimation;
    expect(quick).toBeTypeOf('function');
    // Called by hand, since the fake overlay never plays an animation. If the builder set no
    // duration, `used.ms` would stay undefined and the comparison would fail.
    quick!(document.createElement('div'));
    expect(used.ms).toBeLessThanOrEqual(150);
    void Popup.modal({ component: Screen });
    await settle();
    expect(lastOf('modal').options.enterAnimation).toBeUndefined();
  });

  it('honours no animation and no closing by a tap outside', async () => {
    void Popup.modal({ component: Screen, animation: 'none', backdropDismiss: false });
    await settle();
    expect(lastOf('modal').options).toMatchObject({ animated: false, backdropDismiss: false });
    // The same call without options shows the defaults: animated, and closed by a tap outside.
    void Popup.modal({ component: Screen });
    await settle();
    expect(lastOf('modal').options).toMatchObject({ animated: true, backdropDismiss: true });
  });

  it('names the dialog for screen readers when given a label, and only then', async () => {
    void Popup.modal({ component: Screen, label: 'New Location' });
    await settle();
    expect(lastOf('modal').options).toMatchObject({ htmlAttributes: { 'aria-label': 'New Location' } });
    void Popup.modal({ component: Screen });
    await settle();
    // Looks for the whole attribute object to be absent, so an unlabelled dialog does not get an
    // empty or undefined label.
    expect((lastOf('modal').options as Record<string, unknown>).htmlAttributes).toBeUndefined();
  });

  it('fails with the build failure', async () => {
    overlays.buildFails.on = true;
    await expect(Popup.modal({ component: Screen })).rejects.toThrow('cannot build');
  });
});

describe('promptPassword', () => {
  it('opens one re-sign-in modal, refuses a second at once, and completes with its result', async () => {
    // The screen is supplied as a loader giving a module with a default export, the shape a
    // dynamic import has.
    provideScreens({ reSignIn: async () => ({ default: Screen }) });
    const first = Popup.promptPassword();
    await vi.waitFor(() => expect(overlays.created.some((o) => o.kind === 'modal')).toBe(true));

    // Refused while the first prompt is open, not queued as alerts are, and the open one is left
    // as it was.
    await expect(Popup.promptPassword()).rejects.toBeInstanceOf(Cancelled);
    expect(overlays.created.filter((o) => o.kind === 'modal')).toHaveLength(1);

    const modal = lastOf('modal');
    expect(modal.options.backdropDismiss).toBe(false);
    const handle = modal.options.componentProps!.modal as ModalHandle<boolean>;
    await handle.close(true);
    await expect(first).resolves.toBe(true);

    // Once closed, a new prompt may open; signing out instead gives false.
    const again = Popup.promptPassword();
    await vi.waitFor(() => expect(overlays.created.filter((o) => o.kind === 'modal')).toHaveLength(2));
    // Closing without a result must come out as false and not undefined, so the caller gets a
    // plain yes or no.
    await (lastOf('modal').options.componentProps!.modal as ModalHandle<boolean>).close();
    await expect(again).resolves.toBe(false);
  });

  // The mark that refuses a second prompt is set before the modal is known to open. If a failed
  // build left it set, the retry would be refused with `Cancelled`.
  it('clears its mark when the modal cannot be shown, so a later call can try again', async () => {
    provideScreens({ reSignIn: async () => ({ default: Screen }) });
    overlays.buildFails.on = true;
    await expect(Popup.promptPassword()).rejects.toThrow('cannot build');
    overlays.buildFails.on = false;
    const retry = Popup.promptPassword();
    await vi.waitFor(() => expect(overlays.created.some((o) => o.kind === 'modal')).toBe(true));
    const handle = lastOf('modal').options.componentProps!.modal as ModalHandle<boolean>;
    await handle.close(true);
    await expect(retry).resolves.toBe(true);
  });
});

describe('selectFromArray', () => {
  // Opens the picker, closes it with `choice` as its screen would, and returns both the props it
  // received and the final answer. The list of overlays is empty at the start of a test, so the
  // modal found is this one.
  async function pick(items: string[], choice: string | false | undefined) {
    const result = Popup.selectFromArray('PICK', items);
    await vi.waitFor(() => expect(overlays.created.some((o) => o.kind === 'modal')).toBe(true));
    const props = lastOf('modal').options.componentProps!;
    const handle = props.modal as ModalHandle<string | false>;
    await handle.close(choice);
    return { props, value: await result };
  }

  it('titles the picker with the translated title and lists the items', async () => {
    const { props, value } = await pick(['Home', 'Office'], 'Office');
    expect(props.title).toBe('Pick one');
    expect(props.items).toEqual(['Home', 'Office']);
    expect(value).toBe('Office');
  });

  // The picker closes with false for Other and undefined for Done; callers get false either way
  // and need to check just one value.
  it.each<[string, false | undefined]>([
    ['Other', false],
    ['Done', undefined],
  ])('gives false for %s', async (_row, choice) => {
    expect((await pick(['Home'], choice)).value).toBe(false);
  });
});

describe('loading overlay', () => {
  it('is one overlay: a second showLoading changes its message, one hideLoading hides it', async () => {
    i18n.addResourceBundle('en', 'translation', { ONLY_LOADING: 'Loading' }, true, true);
    await Popup.showLoading();
    await Popup.showLoading('Sending reboot command');
    const loadings = overlays.created.filter((o) => o.kind === 'loading');
    expect(loadings).toHaveLength(1);
    expect(loadings[0]!.options.message).toBe('Sending reboot command');
    await Popup.hideLoading();
    expect(loadings[0]!.dismissed).toBe(true);
    // After hiding, the old overlay is not used again: a second one is created, and with no
    // message given it shows the translated default.
    await Popup.showLoading();
    expect(overlays.created.filter((o) => o.kind === 'loading')).toHaveLength(2);
    expect(lastOf('loading').options.message).toBe('Loading');
    // `Popup` remembers its loading overlay between calls, so it is hidden before the test ends,
    // or the next `showLoading` could find it still there.
    await Popup.hideLoading();
  });
});

describe('texts shown as markup', () => {
  const HOSTILE = 'Cam <img src="//beacon.example/x" onerror="steal()"><input name="p"> is <b>low</b>';
  // Has two spaces after Cam: the image and the input are cut out, while the spaces on either side
  // of them stay.
  const CLEAN = 'Cam  is <b>low</b>';

  it.each([
    ['a toast', () => Popup.toast(HOSTILE), 'toast'],
    ['an alert', () => Popup.alert('T', HOSTILE), 'alert'],
    ['a confirm', () => Popup.nativeConfirm(HOSTILE, 'T', ['OK']), 'alert'],
    ['a pop-up', () => Popup.show({ title: 'T', template: HOSTILE }), 'alert'],
    ['the loading overlay', () => Popup.showLoading(HOSTILE), 'loading'],
  ])(
    'pass %s through the one cleaner: no image, no form control, emphasis kept',
    async (_case, open, kind) => {
      // Not awaited, because an alert's promise settles only after the dismissal further down, and
      // the test would hang.
      void open();
      const overlay = await opened(kind);
      expect(overlay.options.message).toBe(CLEAN);
      // Alerts are shown one at a time, so one left open here would hold back the alert of the
      // next row.
      await overlay.dismiss(undefined, 'backdrop');
      // The dismissal above went straight to the overlay; this also ends the loading state through
      // `Popup` itself.
      if (kind === 'loading') await Popup.hideLoading();
    },
  );
});
