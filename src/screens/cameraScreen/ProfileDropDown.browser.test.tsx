/*
 * Drives the profile drop-down in a real browser, by keyboard and mouse, and checks the list, the
 * focus and the ARIA state. A small wrapper holds the chosen index, as a parent screen would, and
 * records each choice in an array that the test owns. The list's code is loaded lazily, so opening
 * it is followed by a wait rather than a direct check.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { renderInNavigator, type RenderedNavigator } from '../../app/testing/renderInNavigator';
import type { StoredProfile } from '../../storage/linkConfigStore';
import { ProfileDropDown } from './ProfileDropDown';

/**
 * The second profile has no `n`; its option is expected to read "Escáner", so the fallback label
 * is covered too.
 */
const PROFILES: StoredProfile[] = [
  { n: 'Gastos', w: 'https://hook.example/a', t: 'tok-a', type: '606' },
  { w: 'https://hook.example/b', t: 'tok-b', type: '607' },
  { n: 'Compras', w: 'https://hook.example/c', t: 'tok-c', type: '607' },
];

let shown: RenderedNavigator | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

/**
 * The drop-down keeps no index of its own. Without this state the field would still read "Gastos"
 * after a choice.
 */
function Chooser({ chosen }: { chosen: number[] }) {
  const [index, setIndex] = useState(0);
  return (
    <ProfileDropDown
      profiles={PROFILES}
      selectedIndex={index}
      onSelect={(i) => {
        chosen.push(i);
        setIndex(i);
      }}
    />
  );
}

const field = () => document.querySelector<HTMLElement>('[role="combobox"]')!;
/**
 * Looked up in the whole document, since the toolkit's menu draws its options in a portal outside
 * the rendered host.
 */
const options = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')];

describe('the profile drop-down', () => {
  it('opens from the keyboard on the chosen profile, moves with the arrows, chooses with Enter and gives the focus back', async () => {
    const chosen: number[] = [];
    shown = renderInNavigator(<Chooser chosen={chosen} />);
    await vi.waitFor(() => expect(field().textContent).toBe('Gastos'));
    expect(field().getAttribute('aria-expanded')).toBe('false');
    field().focus();
    // The first arrow just opens the list; the choice stays at index 0.
    await userEvent.keyboard('{ArrowDown}');
    await vi.waitFor(() => expect(options().map((o) => o.textContent)).toEqual(['Gastos', 'Escáner', 'Compras']));
    expect(field().getAttribute('aria-expanded')).toBe('true');
    await vi.waitFor(() => expect(document.activeElement).toBe(options()[0]));
    expect(options()[0]!.getAttribute('aria-selected')).toBe('true');
    // From index 0 two arrows lead to index 2, which Enter chooses, hence `[2]` and "Compras".
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    await vi.waitFor(() => expect(options()).toHaveLength(0));
    expect(chosen).toEqual([2]);
    expect(field().textContent).toBe('Compras');
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
  });

  // Escape reaches the menu's `onClose`, which clears the anchor without calling `onSelect`.
  it('Escape closes the list without choosing', async () => {
    const chosen: number[] = [];
    shown = renderInNavigator(<Chooser chosen={chosen} />);
    await vi.waitFor(() => expect(field()).not.toBeNull());
    await userEvent.click(field());
    await vi.waitFor(() => expect(options()).toHaveLength(3));
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(options()).toHaveLength(0));
    expect(chosen).toEqual([]);
    expect(field().textContent).toBe('Gastos');
    expect(field().getAttribute('aria-expanded')).toBe('false');
  });
});
