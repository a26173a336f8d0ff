import type { Directive } from 'vue';
import { isPlainText, unsafe } from '../model/unsafe';

function show(el: HTMLElement, text: string | null | undefined): void {
  // Most texts hold no markup: they skip both the sanitiser and the markup parser.
  if (isPlainText(text)) el.textContent = text ?? '';
  else el.innerHTML = unsafe(text);
}

/** `v-rich-text="text"`: shows a report's text as `v-html="unsafe(text)"` would. */
export const richText: Directive<HTMLElement, string | null | undefined> = {
  beforeMount(el, binding) {
    show(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) show(el, binding.value);
  },
};
