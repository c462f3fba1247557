import type { ReactElement } from 'react';
import Fade from '@mui/material/Fade';

/** How a pushed screen comes in. */
export function FadeIn({ children }: { children: ReactElement }) {
  return (
    <Fade in appear timeout={200}>
      {children}
    </Fade>
  );
}
