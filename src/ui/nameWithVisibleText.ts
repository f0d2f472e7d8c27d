/**
 * A control's accessible name that holds the words drawn on it: its label when the label already
 * contains the visible words (whole words, in order), else the visible text followed by the label. Voice control finds a
 * control by what it shows, and a screen reader still hears the full label.
 */
export function nameWithVisibleText(visible: string, label: string): string {
  const words = (text: string) => text.trim().split(/\s+/).join(' ');
  const shown = words(visible);
  return shown === '' || ` ${words(label)} `.includes(` ${shown} `) ? label : `${shown} · ${label}`;
}
