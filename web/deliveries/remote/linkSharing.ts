// How a link leaves the link window: the text it travels with, the WhatsApp address that carries
// it, and what the platform's share sheet is handed.
import type { LinkAbout } from '../../core/shellContext.ts';

/** The first word of a name, as one greets a person; empty for a blank name. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/u)[0] ?? '';
}

/** The message without the link, for share sheets that take the link apart. */
export function linkGreeting(about: LinkAbout | null): string {
  if (about?.kind === 'portal') return 'Peça os seus EPIs aqui:';
  const name = about?.kind === 'sign' ? firstName(about.employeeName) : '';
  return `Olá${name ? ` ${name}` : ''}! Assine aqui o recebimento dos seus EPIs:`;
}

export function linkMessage(about: LinkAbout | null, link: string): string {
  return `${linkGreeting(about)} ${link}`;
}

/** WhatsApp's own address for "send this text to a contact I choose". */
export function whatsAppUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

export interface ShareTarget {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
}

/** Whether the browser has a share sheet (phones do; Chromium on Linux does not). */
export function canShare(nav: ShareTarget | undefined): boolean {
  return typeof nav?.share === 'function';
}

/**
 * Hands the link to the share sheet. A person closing the sheet without choosing is no failure;
 * anything else is reported as false.
 */
export async function shareLink(nav: ShareTarget, about: LinkAbout | null, link: string): Promise<boolean> {
  try {
    await nav.share!({ text: linkGreeting(about), url: link });
    return true;
  } catch (err) {
    return (err as { name?: unknown })?.name === 'AbortError';
  }
}
