import type { Directive } from 'vue';

export type FocusAction = { kind: 'blur' } | { kind: 'scroll'; anchor: string } | null;

/** What a change of a text field's focus flag asks for; the first evaluation asks for nothing. */
export function focusAction(oldValue: boolean | undefined, value: boolean, anchor: string | null): FocusAction {
  if (oldValue === undefined || oldValue === value) return null;
  if (!value) return { kind: 'blur' };
  return anchor ? { kind: 'scroll', anchor } : null;
}

/** `v-vesk-text="flag"`, optionally with `vesk-text-anchor="id"`: ties a text field's focus to a screen flag. */
export const veskText: Directive<HTMLElement, boolean> = {
  updated(el, binding) {
    const action = focusAction(binding.oldValue ?? undefined, binding.value, el.getAttribute('vesk-text-anchor'));
    if (action?.kind === 'blur') {
      const field = el.matches('input, textarea') ? el : el.querySelector<HTMLElement>('input, textarea');
      field?.blur();
    } else if (action?.kind === 'scroll') {
      document.getElementById(action.anchor)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  },
};
