// The page's own words for a field that must be filled: the browser would otherwise speak in the
// desktop's language ("Please fill out this field.") whatever the page's.

export const FIELD_TEXT = {
  required: '请填写这一项',
} as const;

/**
 * Gives every required field of the page the Chinese message. Typing clears it; a field the page
 * filled itself since (a dialog opening with a name) clears it at the next submission, which then
 * goes through.
 */
export function wireFieldMessages(root: ParentNode = document): void {
  const fields = root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    'input[required], textarea[required]',
  );
  const resubmitting = new Set<HTMLFormElement>();
  for (const field of fields) {
    field.addEventListener('invalid', () => {
      if (field.validity.valueMissing) {
        field.setCustomValidity(FIELD_TEXT.required);
        return;
      }
      field.setCustomValidity('');
      const form = field.form;
      if (!form || resubmitting.has(form)) return;
      resubmitting.add(form);
      // After the refused submission has finished: a submission cannot start inside another.
      setTimeout(() => {
        resubmitting.delete(form);
        form.requestSubmit();
      }, 0);
    });
    field.addEventListener('input', () => field.setCustomValidity(''));
  }
}
