/*
 * Renders real toolkit components inside AppTheme in a browser and reads their computed styles, so
 * it checks the colours that reach the screen as well as the theme object. A probe component
 * captures the theme through the hook, while a paper and a button show that the same theme reaches
 * styled components.
 */
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import { useTheme, type Theme } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { AppTheme } from './AppTheme';

/**
 * Set by the test once its root exists; the optional call in afterEach covers a test that fails
 * before that.
 */
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

it("gives the toolkit's components the app's dark theme: dark paper, light text, buttons in their own case", () => {
  let seen: Theme | undefined;
  const Probe = () => {
    seen = useTheme();
    return null;
  };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  cleanup = () => {
    root.unmount();
    host.remove();
  };
  // Commits the render before returning; without it, the assertions below could run against an
  // empty host.
  flushSync(() =>
    root.render(
      <AppTheme>
        <Probe />
        <Paper data-testid="paper">
          <Button variant="contained">Enviar a la cola</Button>
        </Paper>
      </AppTheme>,
    ),
  );

  expect(seen?.palette.mode).toBe('dark');
  const paper = getComputedStyle(host.querySelector('[data-testid="paper"]')!);
  expect(paper.backgroundColor).toBe('rgb(18, 18, 18)');
  expect(paper.color).toBe('rgb(255, 255, 255)');
  const button = getComputedStyle(host.querySelector('button')!);
  expect(button.textTransform).toBe('none');
  // The dark theme's primary colour, not the light one's (rgb(25, 118, 210)).
  expect(button.backgroundColor).toBe('rgb(144, 202, 249)');
});
