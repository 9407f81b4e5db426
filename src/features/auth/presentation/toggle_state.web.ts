import type { ToggleStateProps } from './toggle_state';

/**
 * The browser's form: a toggle button (`aria-pressed`), pressed while the password can be read.
 * It stays a native button, which Space and Enter work; the browser build's switch works by
 * Enter alone.
 */
export function toggleStateProps(checked: boolean, disabled: boolean): ToggleStateProps {
  // React Native's types do not know `aria-pressed`; the browser build passes it on.
  const props: Record<string, unknown> = { 'aria-pressed': checked, 'aria-disabled': disabled };
  return props as ToggleStateProps;
}
