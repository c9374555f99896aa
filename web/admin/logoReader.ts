import { logoTooLarge } from './clientRules.ts';

/**
 * Reads the first chosen image as a data address. A file over the limit gets the form's own
 * message and leaves the logo as it was; with no file nothing happens.
 */
export function readLogo(
  input: HTMLInputElement,
  tooLargeMessage: string,
  showAlert: (title: string, message: string) => void,
  onLoaded: (dataUrl: string) => void,
): void {
  const file = input.files?.[0];
  if (!file) return;
  if (logoTooLarge(file.size)) {
    showAlert('Atenção', tooLargeMessage);
    // The picker must not go on naming a file that was not taken.
    input.value = '';
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') onLoaded(reader.result);
  };
  reader.onerror = () => console.error('Falha ao ler a logo:', reader.error);
  reader.readAsDataURL(file);
}
