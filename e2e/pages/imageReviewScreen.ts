/** The photo review screen: the question and its two answers. */
import type { Page } from 'playwright-core';

export function imageReviewScreen(page: Page) {
  return {
    question: page.getByText('¿Se lee claramente el RNC y los Montos?'),
    accept: page.getByRole('button', { name: 'Sí, es legible' }),
    retake: page.getByRole('button', { name: 'Repetir' }),
  };
}
