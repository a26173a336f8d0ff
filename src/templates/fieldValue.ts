/** The text an Ionic text field's ionInput event carries. */
export function fieldValue(event: Event): string {
  return String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
}
