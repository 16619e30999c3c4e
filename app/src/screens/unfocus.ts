/** Takes the keyboard focus away from whatever field holds it (closes the on-screen keyboard). */
export function unfocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
