/**
 * Writes a text to the clipboard. Without clipboard access (a plain-HTTP address on the local
 * network, say) it falls back to selecting the field that shows it and the older copy command; a
 * failure of both is left alone, the text staying selectable where it is shown.
 */
export async function copyText(text: string, field?: HTMLInputElement | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      if (field) field.select();
      else {
        const t = document.createElement('textarea');
        t.value = text;
        t.setAttribute('readonly', '');
        Object.assign(t.style, { position: 'fixed', opacity: '0' });
        document.body.appendChild(t);
        t.select();
        document.execCommand('copy');
        t.remove();
        return;
      }
      document.execCommand('copy');
    } catch {
      // Nothing more to try.
    }
  }
}
