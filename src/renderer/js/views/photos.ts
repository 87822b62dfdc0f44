// Photos: a plain page until the screen itself lands.
import { placeholder } from './placeholder.js';

export function mount(el: HTMLElement): () => void {
  return placeholder(el, 'Photos', 'Nothing to show here yet.');
}
