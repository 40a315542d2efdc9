// Style values that come from outside the app (the service's colour texts) reach only the
// properties they are meant for, each set on its own: a text that is not one valid colour
// is dropped, so it can add no declaration of its own (an outside image, say).
import { platform } from './index';

/** The colour text as given when the style engine reads it as one colour, else null. */
export function checkedColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text !== '' && platform().styles.isColour(text) ? text : null;
}

/** Sets each property to the colour when it is a valid colour; otherwise removes it. */
export function setColour(el: HTMLElement, properties: readonly string[], value: unknown): void {
  const colour = checkedColour(value);
  for (const name of properties) {
    if (colour === null) el.style.removeProperty(name);
    else el.style.setProperty(name, colour);
  }
}

/** Sets fixed properties of the app's own (never outside values). */
export function setProperties(el: HTMLElement, properties: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(properties)) el.style.setProperty(name, value);
}
