/*
 * Runs the navigator, its dialogs and its notices in a real browser and checks them through the
 * page, the browser history and the promises that opening a route returns. A test mounts a
 * navigator with a small probe screen as home, then drives it through the key's navigator or
 * through the contexts the probes leave in a shared map. Rendering, history traversal and notice
 * timers finish later than the call that starts them, so the checks poll until the expected state
 * appears. After a test the navigator is unmounted and the map emptied, because the document and
 * the history are shared by the tests that follow.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import DialogContent from '@mui/material/DialogContent';
import type { UiContext } from '../context';
import { showBottomSheet, showDialog } from '../dialogs';
import { useScreenContext } from './Navigator';
import type { NavigatorKey } from './navigatorKey';
import { renderInNavigator, type RenderedNavigator } from '../testing/renderInNavigator';
import { NoticeColors, showNotice } from '../notices';
import { recordNotices } from '../testing/noticeRecorder';

/**
 * Last context rendered under each probe name. Entries outlive their screen, so a test can still
 * ask a closed screen's context whether it is mounted; a new probe of the same name overwrites the
 * old entry.
 */
const contexts = new Map<string, UiContext>();

/**
 * Stores its context while rendering, so an entry appears only once the screen has really been
 * drawn. The counter is local state: it shows whether a screen kept its instance or was made anew.
 */
function Probe({ name }: { name: string }) {
  const context = useScreenContext();
  contexts.set(name, context);
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`screen-${name}`}>
      <span>{name}</span>
      <button onClick={() => setCount((c) => c + 1)}>
        {name}-count:{count}
      </button>
    </div>
  );
}

/**
 * Left undefined by a test that unmounts the navigator itself, so that the cleanup does not
 * unmount it a second time.
 */
let shown: RenderedNavigator | undefined;

function mount(): NavigatorKey {
  shown = renderInNavigator(<Probe name="home" />);
  return shown.key;
}

/**
 * The navigator binds itself to the key in an effect, after the first render, so the key has no
 * usable context until then. Tests start from here to be able to use `currentState!`.
 */
async function mounted(): Promise<NavigatorKey> {
  const key = mount();
  await vi.waitFor(() => expect(key.currentContext?.mounted).toBe(true));
  return key;
}

/**
 * Finds covered screens too, since they stay in the document; null means the screen has been
 * removed or not drawn yet.
 */
function screen(name: string): HTMLElement | null {
  return document.querySelector(`[data-testid="screen-${name}"]`);
}

/**
 * Reads the computed style because the hiding is set on the route's wrapper and inherited by the
 * probe. Opacity is not looked at, so a screen still fading in already counts as visible.
 */
function visible(name: string): boolean {
  const el = screen(name);
  return !!el && getComputedStyle(el).visibility === 'visible';
}

/**
 * The depth that the history binding wrote into the current entry, or undefined if the entry
 * carries no such mark.
 */
function historyDepth(): number | undefined {
  return (history.state as { brisaDepth?: number } | null)?.brisaDepth;
}

/**
 * New entries are pushed in a microtask and going back ends with a later popstate, so the depth is
 * polled rather than read once.
 */
async function settledHistory(depth: number): Promise<void> {
  await vi.waitFor(() => expect(historyDepth()).toBe(depth));
}

function noticeTexts(): string[] {
  return [...document.querySelectorAll('[role="status"]')].map((n) => n.textContent ?? '');
}

// Unmounting also removes the navigator's popstate and keydown listeners, which would otherwise
// answer the next test's back actions. Clearing the map keeps a wait for 'second' from being met
// by the previous test's entry.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  contexts.clear();
});

describe('navigator', () => {
  it('push resolves with the result the screen closes with', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    const result = nav.push<string>(<Probe name="second" />);
    await vi.waitFor(() => expect(visible('second')).toBe(true));
    expect(visible('home')).toBe(false);
    // One entry stands for the one route above home; closing the screen below makes the binding
    // step back to depth 0.
    await settledHistory(1);

    const second = contexts.get('second')!;
    second.close('hecho');
    await expect(result).resolves.toBe('hecho');
    expect(second.mounted).toBe(false);
    await vi.waitFor(() => expect(screen('second')).toBeNull());
    expect(visible('home')).toBe(true);
    await settledHistory(0);
  });

  it('pop closes the top route and never the home screen', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    const result = nav.push<number>(<Probe name="second" />);
    // Push and pop run with no await between them. The history sync waits for a microtask, so it
    // finds depth 0 again and has no entry to add.
    expect(nav.pop(7)).toBe(true);
    await expect(result).resolves.toBe(7);
    expect(nav.pop()).toBe(false);
    await vi.waitFor(() => expect(visible('home')).toBe(true));
    expect(contexts.get('home')!.mounted).toBe(true);
  });

  it('replace without animation gives a new instance with fresh state', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    await userEvent.click(document.querySelector('button')!);
    await userEvent.click(document.querySelector('button')!);
    await vi.waitFor(() => expect(screen('home')?.textContent).toContain('home-count:2'));
    // Taken before the replace, because the new probe is also called 'home' and overwrites the map
    // entry.
    const oldHome = contexts.get('home')!;

    void nav.replace(<Probe name="home" />, { animate: false });
    // Two clicks brought the count to 2; only a newly created instance starts again at 0.
    await vi.waitFor(() => expect(screen('home')?.textContent).toContain('home-count:0'));
    expect(oldHome.mounted).toBe(false);
    expect(contexts.get('home')).not.toBe(oldHome);
    expect(contexts.get('home')!.mounted).toBe(true);
    const route = screen('home')!.closest('[data-route]')!;
    expect(route.getAttribute('data-animated')).toBe('false');
    expect(document.querySelectorAll('[data-testid="screen-home"]')).toHaveLength(1);
  });

  it('replace resolves the replaced screen push with the given result', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    const first = nav.push<string>(<Probe name="a" />);
    void nav.replace(<Probe name="b" />, { animate: false, result: 'sustituida' });
    await expect(first).resolves.toBe('sustituida');
    await vi.waitFor(() => expect(visible('b')).toBe(true));
    expect(screen('a')).toBeNull();
    // The replacement takes the place of 'a' instead of stacking on it, so there is still one
    // route above home.
    expect(nav.depth).toBe(1);
  });

  it("a screen's own replace keeps a dialog shown above it", async () => {
    const key = await mounted();
    const home = contexts.get('home')!;
    const dialog = showDialog(key.currentContext!, () => <DialogContent>Aviso encima</DialogContent>);
    await vi.waitFor(() => expect(document.body.textContent).toContain('Aviso encima'));

    // Called on home's own context, not on the navigator: the route swapped is the one the context
    // belongs to, though the dialog is on top.
    void home.replace(<Probe name="next" />, { animate: false });
    await vi.waitFor(() => expect(screen('next')).not.toBeNull());
    expect(home.mounted).toBe(false);
    expect(screen('home')).toBeNull();
    expect(document.body.textContent).toContain('Aviso encima');
    // The dialog is still the top route after the replace, so this pop closes it and not the new
    // screen.
    key.currentState!.pop('cerrado');
    await expect(dialog).resolves.toBe('cerrado');
    await vi.waitFor(() => expect(visible('next')).toBe(true));
    // Once gone, a place replaces nothing.
    await expect(home.replace(<Probe name="late" />)).resolves.toBeUndefined();
    expect(screen('late')).toBeNull();
    await settledHistory(0);
  });

  // The two actions take different paths. The browser moves the history first, and the popstate
  // then closes routes down to the marked depth; Escape closes the route first, and the history is
  // brought back to 0 afterwards.
  it.each([
    ['the browser back', () => history.back()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes the top screen with no result', async (_name, backAction) => {
    const key = await mounted();
    const nav = key.currentState!;
    const result = nav.push(<Probe name="second" />);
    // The entry must exist before going back: without it, `history.back()` would leave the home
    // entry instead of closing the screen.
    await settledHistory(1);
    await backAction();
    await expect(result).resolves.toBeUndefined();
    await vi.waitFor(() => expect(screen('second')).toBeNull());
    expect(contexts.get('second')!.mounted).toBe(false);
    await settledHistory(0);
    expect(nav.depth).toBe(0);
  });

  it('the back action at the home screen keeps it', async () => {
    const key = await mounted();
    await userEvent.keyboard('{Escape}');
    expect(key.currentState!.depth).toBe(0);
    expect(contexts.get('home')!.mounted).toBe(true);
  });

  it('root context is mounted only while the navigator is on the page', async () => {
    const key = await mounted();
    // Both contexts are taken while the navigator is on the page, since the key gives none after
    // the unmount.
    const rootContext = key.currentContext!;
    const home = contexts.get('home')!;
    shown!.unmount();
    shown = undefined;
    expect(rootContext.mounted).toBe(false);
    expect(home.mounted).toBe(false);
    expect(key.currentContext).toBeUndefined();
  });
});

describe('notices', () => {
  it('a notice of a screen that is gone is not shown', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    void nav.push(<Probe name="second" />);
    await vi.waitFor(() => expect(contexts.get('second')).toBeDefined());
    const second = contexts.get('second')!;
    nav.pop();
    showNotice(second, 'tarde');
    // This notice gives the wait something to see; an empty list alone would match at once and
    // prove nothing about the first one.
    showNotice(contexts.get('home')!, 'a tiempo');
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['a tiempo']));
  });

  it('shows a notice for its duration, green unless told; a new one waits its turn and gets its own full time', async () => {
    const key = await mounted();
    const home = contexts.get('home')!;
    const seen = recordNotices();
    showNotice(home, 'primero', { durationMs: 600 });
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['primero']));
    // The attribute holds the colour number as hexadecimal text, hence the conversion.
    expect(document.querySelector('[data-notice-color]')!.getAttribute('data-notice-color')).toBe(
      NoticeColors.success.toString(16),
    );

    // Queued while 'primero' is on show. It comes from the root context and the next from home,
    // yet they share one queue and keep the order of the calls.
    showNotice(key.currentContext!, 'segundo', { durationMs: 300, color: NoticeColors.failure });
    showNotice(home, 'tercero', { durationMs: 300 });
    expect(noticeTexts()).toEqual(['primero']);
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['segundo']), { timeout: 3000 });
    const second = document.querySelector<HTMLElement>('[role="status"]')!;
    expect(getComputedStyle(second).backgroundColor).toBe('rgb(244, 67, 54)');
    await vi.waitFor(() => expect(noticeTexts()).toEqual([]), { timeout: 3000 });

    expect(seen.notices.map((n) => n.text)).toEqual(['primero', 'segundo', 'tercero']);
    // Each stayed for its own time, and the next came only after it went. The page
    // sees a notice a little after its timer starts, so allow a busy machine some slack;
    // a notice cut short lasts only milliseconds.
    seen.timings.forEach((notice, i) => {
      // With the 0.8 slack, a 600 ms notice must stay more than 480 ms and a 300 ms one more than
      // 240 ms.
      expect(notice.goneAt! - notice.at).toBeGreaterThan([600, 300, 300][i]! * 0.8);
      if (i > 0) expect(notice.at).toBeGreaterThanOrEqual(seen.timings[i - 1]!.goneAt!);
    });
    seen.stop();
  });

  it('a waiting notice whose screen is gone when its turn comes is dropped', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    void nav.push(<Probe name="second" />);
    await vi.waitFor(() => expect(contexts.get('second')).toBeDefined());
    const seen = recordNotices();
    showNotice(contexts.get('home')!, 'mostrado', { durationMs: 300 });
    // Its screen is still open here, so the notice is accepted and waits; the pop below happens
    // before its turn.
    showNotice(contexts.get('second')!, 'de una pantalla cerrada', { durationMs: 300 });
    showNotice(contexts.get('home')!, 'siguiente', { durationMs: 300 });
    nav.pop();
    await vi.waitFor(() => expect(seen.notices.map((n) => n.text)).toEqual(['mostrado', 'siguiente']), { timeout: 3000 });
    await vi.waitFor(() => expect(noticeTexts()).toEqual([]), { timeout: 3000 });
    // Checked again once the queue has run dry, so the dropped notice cannot have turned up after
    // 'siguiente'.
    expect(seen.notices.map((n) => n.text)).toEqual(['mostrado', 'siguiente']);
    seen.stop();
  });

  it('a notice still waiting when its screen is replaced is shown over the next one, in its turn; the old one gives way', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    void nav.push(<Probe name="second" />);
    await vi.waitFor(() => expect(contexts.get('second')).toBeDefined());
    const second = contexts.get('second')!;
    const seen = recordNotices();
    // Long enough that it could not end by itself within the 1500 ms limit checked at the end;
    // only the replace can remove it that early.
    showNotice(second, 'anterior', { durationMs: 3000, color: NoticeColors.failure });
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['anterior']));
    showNotice(key.currentContext!, 'de la raíz', { durationMs: 300 });
    // Notices of the replaced screen that are waiting are what makes the one on show give way.
    // They keep their place behind the root's notice.
    showNotice(second, 'vinculado', { durationMs: 400 });
    showNotice(second, 'y otro', { durationMs: 300 });
    void second.replace(<Probe name="third" />, { animate: false });
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['de la raíz']));
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['vinculado']), { timeout: 3000 });
    expect(visible('third')).toBe(true);
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['y otro']), { timeout: 3000 });
    await vi.waitFor(() => expect(noticeTexts()).toEqual([]), { timeout: 3000 });
    expect(seen.notices.map((n) => n.text)).toEqual(['anterior', 'de la raíz', 'vinculado', 'y otro']);
    // The old one went with its screen; the handed-over ones had their full time, one after another.
    expect(seen.timings[0]!.goneAt! - seen.timings[0]!.at).toBeLessThan(1500);
    // The slice shifts the index by one: `notice` is `timings[i + 1]`, so `timings[i]` is the one
    // before it. For i = 0, 'de la raíz' is compared with 'anterior'.
    seen.timings.slice(1).forEach((notice, i) => {
      expect(notice.goneAt! - notice.at).toBeGreaterThan([300, 400, 300][i]! * 0.8);
      expect(notice.at).toBeGreaterThanOrEqual(seen.timings[i]!.goneAt!);
    });
    seen.stop();
  });

  it('a notice on show when its screen is replaced, with nothing of that screen waiting, keeps its time', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    void nav.push(<Probe name="second" />);
    await vi.waitFor(() => expect(contexts.get('second')).toBeDefined());
    const seen = recordNotices();
    showNotice(contexts.get('second')!, 'vinculado', { durationMs: 700 });
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['vinculado']));
    void contexts.get('second')!.replace(<Probe name="third" />, { animate: false });
    // Waiting too, but it belongs to the root and not to the replaced screen, so it does not cut
    // 'vinculado' short: that one must last over 560 ms of its 700.
    showNotice(key.currentContext!, 'después', { durationMs: 200 });
    await vi.waitFor(() => expect(noticeTexts()).toEqual(['después']), { timeout: 3000 });
    expect(seen.timings[0]!.goneAt! - seen.timings[0]!.at).toBeGreaterThan(700 * 0.8);
    seen.stop();
  });
});

describe('dialogs', () => {
  // Gives a render function that receives the dialog's own context, so its button closes the
  // dialog and not the screen that opened it.
  function dialogBody(text: string) {
    return (context: UiContext) => (
      <DialogContent>
        <span>{text}</span>
        <button onClick={() => context.close('aceptado')}>Aceptar</button>
      </DialogContent>
    );
  }

  // The events go straight to the barrier element, so they cannot land on the content. The
  // mousedown comes first because Material UI's dialog takes a click on its container as a
  // backdrop click only if the press started there too.
  function clickBarrier() {
    const container = document.querySelector<HTMLElement>('.MuiDialog-container, .MuiBackdrop-root')!;
    container.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    container.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  const dialogShown = () => document.querySelector('[role="dialog"]') !== null;

  it('closes with the result its content gives', async () => {
    const key = await mounted();
    const result = showDialog<string>(contexts.get('home')!, dialogBody('¿Seguro?'));
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    await userEvent.click(document.querySelector<HTMLElement>('[role="dialog"] button')!);
    await expect(result).resolves.toBe('aceptado');
    await vi.waitFor(() => expect(dialogShown()).toBe(false));
    expect(key.currentState!.depth).toBe(0);
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('barrierDismissible %s: a barrier tap %s', async (barrierDismissible) => {
    await mounted();
    // A promise cannot be asked whether it is pending, so this flag records whether the dialog has
    // closed.
    let settled = false;
    const result = showDialog(contexts.get('home')!, dialogBody('barrera'), { barrierDismissible });
    void result.then(() => (settled = true));
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    clickBarrier();
    if (barrierDismissible) {
      await expect(result).resolves.toBeUndefined();
      await vi.waitFor(() => expect(dialogShown()).toBe(false));
    } else {
      // Nothing is expected to happen, so there is no state to poll for; a fixed pause gives a
      // wrong close time to show.
      await new Promise((r) => setTimeout(r, 200));
      expect(settled).toBe(false);
      expect(dialogShown()).toBe(true);
    }
  });

  it.each([
    ['Escape', true],
    ['Escape', false],
    ['browser back', true],
    ['browser back', false],
  ])('%s with backDismissible %s', async (action, backDismissible) => {
    const key = await mounted();
    let settled = false;
    const result = showDialog(contexts.get('home')!, dialogBody('atrás'), { backDismissible });
    void result.then(() => (settled = true));
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    await settledHistory(1);
    // The open modal keeps Escape from the window listener and reports it as a close reason, which
    // is turned into the navigator's back action; the browser back arrives as a popstate.
    if (action === 'Escape') await userEvent.keyboard('{Escape}');
    else history.back();
    if (backDismissible) {
      await expect(result).resolves.toBeUndefined();
      await vi.waitFor(() => expect(dialogShown()).toBe(false));
      await settledHistory(0);
    } else {
      // A refused browser back has already moved the history to depth 0. The stack still has one
      // route, so the binding pushes an entry of depth 1 again.
      await new Promise((r) => setTimeout(r, 200));
      expect(settled).toBe(false);
      expect(dialogShown()).toBe(true);
      // The refused back leaves the history entry of the dialog in place.
      await settledHistory(1);
      // A pop from code is not a back action, so `backDismissible` does not hold it off.
      key.currentState!.pop('cerrado');
      await expect(result).resolves.toBe('cerrado');
      await settledHistory(0);
    }
  });

  it('is not shown on a context that is gone', async () => {
    const key = await mounted();
    const nav = key.currentState!;
    void nav.push(<Probe name="second" />);
    await vi.waitFor(() => expect(contexts.get('second')).toBeDefined());
    const second = contexts.get('second')!;
    nav.pop();
    // Resolving with undefined, as a dismissed dialog does, means a caller that awaits the answer
    // is not left hanging when its screen has gone.
    await expect(showDialog(second, dialogBody('nunca'))).resolves.toBeUndefined();
    await expect(showBottomSheet(second, dialogBody('nunca'))).resolves.toBeUndefined();
    expect(dialogShown()).toBe(false);
    expect(nav.depth).toBe(0);
  });

  it('a dialog context is unmounted once closed, so a late close does nothing', async () => {
    const key = await mounted();
    let dialogContext: UiContext | undefined;
    const result = showDialog(contexts.get('home')!, (context) => {
      dialogContext = context;
      return <DialogContent>progreso</DialogContent>;
    });
    // The context is caught when the content renders, which waits for the modal's lazily loaded
    // code.
    await vi.waitFor(() => expect(dialogContext?.mounted).toBe(true));
    dialogContext!.close('primero');
    // The first close settles the result and ends the context. This second one must neither change
    // the result nor close the home screen now on top.
    dialogContext!.close('segundo');
    await expect(result).resolves.toBe('primero');
    expect(dialogContext!.mounted).toBe(false);
    expect(key.currentState!.depth).toBe(0);
    expect(contexts.get('home')!.mounted).toBe(true);
  });

  it('a bottom sheet closes on a barrier tap', async () => {
    await mounted();
    const result = showBottomSheet(contexts.get('home')!, dialogBody('hoja'));
    await vi.waitFor(() => expect(document.body.textContent).toContain('hoja'));
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    // A click alone is enough for the sheet's backdrop; it reaches the route as a 'backdropClick'
    // and closes it with no result.
    backdrop.click();
    await expect(result).resolves.toBeUndefined();
  });
});
