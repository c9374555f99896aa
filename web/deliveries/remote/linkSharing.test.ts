/*
 * Checks the texts and addresses a link travels with, and how the outcome of the share sheet is
 * read. The pure text functions are compared with literal strings, while sharing runs against
 * small objects with a mocked share function, so no browser is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { canShare, firstName, linkMessage, shareLink, whatsAppUrl } from './linkSharing.ts';

const LINK = 'https://epi.example.com/?sign=abc123def456ghi7';

describe('link sharing', () => {
  // The blank names matter because linkGreeting drops the space before the name when the result is
  // empty.
  it.each([
    ['João Pereira da Silva', 'João'],
    ['  Maria   Araújo ', 'Maria'],
    ['', ''],
    ['   ', ''],
  ])('the first name of %j is %j', (name, first) => expect(firstName(name)).toBe(first));

  it('greets the employee by first name, or without a name when there is none; the portal has its own line', () => {
    expect(linkMessage({ kind: 'sign', employeeName: 'João Pereira' }, LINK)).toBe(`Olá João! Assine aqui o recebimento dos seus EPIs: ${LINK}`);
    expect(linkMessage({ kind: 'sign', employeeName: '' }, LINK)).toBe(`Olá! Assine aqui o recebimento dos seus EPIs: ${LINK}`);
    expect(linkMessage({ kind: 'portal' }, 'https://x/?portal=obra')).toBe('Peça os seus EPIs aqui: https://x/?portal=obra');
  });

  it('the WhatsApp address carries the whole text encoded, the link and its "?" and "=" included', () => {
    const url = whatsAppUrl(linkMessage({ kind: 'sign', employeeName: 'João' }, LINK));
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    // Parsing the address again proves that the text survives encoding; the next check proves that
    // the link's own "?" and "=" did not stay raw.
    expect(new URL(url).searchParams.get('text')).toBe(`Olá João! Assine aqui o recebimento dos seus EPIs: ${LINK}`);
    expect(url).not.toContain('?sign=');
  });

  it('shares the link as the url; a closed share sheet is no failure, another error is', async () => {
    expect(canShare({})).toBe(false);
    const share = vi.fn().mockResolvedValue(undefined);
    expect(canShare({ share })).toBe(true);
    expect(await shareLink({ share }, { kind: 'sign', employeeName: 'Ana Luz' }, LINK)).toBe(true);
    expect(share).toHaveBeenCalledWith({ text: 'Olá Ana! Assine aqui o recebimento dos seus EPIs:', url: LINK });
    // shareLink tells a closed sheet by the error's name, not its message, so the name is set
    // explicitly here.
    const aborted = Object.assign(new Error('closed'), { name: 'AbortError' });
    expect(await shareLink({ share: vi.fn().mockRejectedValue(aborted) }, null, LINK)).toBe(true);
    // "NotAllowedError" is only the message; the name stays "Error", which counts as a failure.
    expect(await shareLink({ share: vi.fn().mockRejectedValue(new Error('NotAllowedError')) }, null, LINK)).toBe(false);
  });
});
