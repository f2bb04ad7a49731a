import { userEvent } from 'vitest/browser';

/**
 * A tap on the page, as a user gives before the app speaks or plays: Chromium refuses speech and audio
 * in a page nobody has interacted with.
 */
export async function tapThePage(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'start';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
}
