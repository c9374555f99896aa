// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { Icon } from './icons.tsx';
import { ModalWindow } from './ModalWindow.tsx';
import { SearchableSelect, type SelectOption } from './SearchableSelect.tsx';
import { Dialog } from './Dialog.tsx';
import { alertDialog } from './dialogState.ts';

// `screen` searches the whole document, so a tree left mounted by one test would be found by the
// queries of the next.
afterEach(cleanup);

/**
 * "Sede" stands only in the second label, not in its `main`, so a filter on that word shows that
 * the label is searched too.
 */
const options: SelectOption[] = [
  { value: 'e1', label: 'Ana Souza — Obra Norte', main: 'Ana Souza', sub: 'Soldadora' },
  { value: 'e2', label: 'Bruno Lima — Sede', main: 'Bruno Lima' },
];

describe('searchable select', () => {
  it('filters, keeps the filter after an outside press and empties it after a choice', () => {
    const onChange = vi.fn();
    render(
      <div>
        <p>fora</p>
        <SearchableSelect options={options} value="" onChange={onChange} placeholder="Escolha..." />
      </div>,
    );
    const control = screen.getByRole('button', { name: /Escolha/ });
    fireEvent.click(control);
    const box = screen.getByPlaceholderText('Filtrar...');
    fireEvent.change(box, { target: { value: 'xyz' } });
    expect(screen.getByText('Nada encontrado')).toBeTruthy();
    // The capitals match "Bruno Lima — Sede", so case is ignored, and Ana's row has to go.
    fireEvent.change(box, { target: { value: 'SEDE' } });
    expect(screen.queryByText('Ana Souza')).toBeNull();

    // The event is dispatched directly rather than through fireEvent, so act is needed to let
    // React apply the closing before the next check. It bubbles so that a listener above the
    // paragraph can see it.
    act(() => {
      screen.getByText('fora').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    expect(screen.queryByPlaceholderText('Filtrar...')).toBeNull();
    fireEvent.click(control);
    // Closing removed the filter box from the page, so this is a new element. Its text can only
    // come from state kept outside the box.
    expect((screen.getByPlaceholderText('Filtrar...') as HTMLInputElement).value).toBe('SEDE');

    fireEvent.click(screen.getByText('Bruno Lima'));
    expect(onChange).toHaveBeenCalledWith('e2');
    fireEvent.click(control);
    expect((screen.getByPlaceholderText('Filtrar...') as HTMLInputElement).value).toBe('');
  });

  it('shows the chosen label, or the placeholder for an unknown value, and ignores presses when disabled', () => {
    const { rerender } = render(<SearchableSelect options={options} value="e1" onChange={() => {}} placeholder="Escolha..." />);
    expect(screen.getByText('Ana Souza — Obra Norte')).toBeTruthy();
    // 'gone' matches no option, so the button falls back to the placeholder, and the query below
    // finds it by that name.
    rerender(<SearchableSelect options={options} value="gone" onChange={() => {}} placeholder="Escolha..." disabled />);
    fireEvent.click(screen.getByRole('button', { name: /Escolha/ }));
    expect(screen.queryByPlaceholderText('Filtrar...')).toBeNull();
  });
});

describe('icons', () => {
  // 'toString' is inherited by every plain object, so a bare lookup by name would find a function
  // instead of nothing. Neither name may leave even an empty node in the span.
  it('draws catalogue names and nothing at all for the others', () => {
    const { container } = render(
      <span>
        <Icon name="Send" />
        <Icon name="toString" />
      </span>,
    );
    expect(container.firstElementChild!.childNodes.length).toBe(0);
    const drawn = render(<Icon name="LinkIcon" size={24} />).container.querySelector('svg')!;
    expect(drawn.getAttribute('width')).toBe('24');
    expect(drawn.getAttribute('stroke-width')).toBe('2');
  });
});

describe('modal window', () => {
  // The count lives inside the content, so it tells whether the same instance survived (1) or a
  // new one was mounted (0).
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>contagem {n}</button>;
  }
  it('rebuilds its content at each opening', () => {
    const { rerender } = render(<ModalWindow isOpen title="Registar Nova Empresa" onClose={() => {}}><Counter /></ModalWindow>);
    fireEvent.click(screen.getByText('contagem 0'));
    expect(screen.getByText('contagem 1')).toBeTruthy();
    // The tree keeps its shape and only isOpen changes, so the return to 0 comes from the window
    // dropping its content while closed.
    rerender(<ModalWindow isOpen={false} title="Registar Nova Empresa" onClose={() => {}}><Counter /></ModalWindow>);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(<ModalWindow isOpen title="Registar Nova Empresa" onClose={() => {}}><Counter /></ModalWindow>);
    expect(screen.getByText('contagem 0')).toBeTruthy();
  });
});

describe('dialog', () => {
  it('keeps line breaks of the message and closes only through its button', () => {
    const onPress = vi.fn();
    render(<Dialog state={alertDialog('Aviso', 'linha um\nlinha dois')} onPress={onPress} />);
    const msg = screen.getByText(/linha um/);
    expect(msg.className).toContain('whitespace-pre-line');
    fireEvent.keyDown(document, { key: 'Escape' });
    // The press lands on the nearest `fixed` ancestor of the message, not on the button, so it
    // must not count as an answer.
    fireEvent.click(msg.closest('.fixed')!);
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Entendido'));
    expect(onPress).toHaveBeenCalledWith('confirm');
  });
});

describe('Escape on stacked windows', () => {
  // Sent from the focused element, as a real key press would be, so that it bubbles through an
  // open control before it reaches the document.
  const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

  it('closes the top window only, asks a guarded one, leaves an alert and its window, and lets an open select close itself', () => {
    const lowerClose = vi.fn();
    const upperClose = vi.fn();
    const ask = vi.fn();
    const { rerender } = render(
      <>
        <ModalWindow isOpen title="Processar Entrega" layer="delivery" onClose={lowerClose}>
          <SearchableSelect options={options} value="" onChange={() => {}} placeholder="Escolha..." />
        </ModalWindow>
        <ModalWindow isOpen title="Selecionar EPI" layer="selectEpi" onClose={upperClose} />
      </>,
    );
    // Both windows are open and only the later one, on the selectEpi layer, may react.
    escape();
    expect(upperClose).toHaveBeenCalledOnce();
    expect(lowerClose).not.toHaveBeenCalled();

    // The upper window gone, an open select panel in the lower one takes Escape for itself.
    rerender(
      <ModalWindow isOpen title="Processar Entrega" layer="delivery" onClose={lowerClose}>
        <SearchableSelect options={options} value="" onChange={() => {}} placeholder="Escolha..." />
      </ModalWindow>,
    );
    // Opening the panel first gives Escape two possible takers. The panel must close and the
    // window's onClose stay uncalled; a second press is not tested here.
    fireEvent.click(screen.getByRole('button', { name: /Escolha/ }));
    escape();
    expect(screen.queryByPlaceholderText('Filtrar...')).toBeNull();
    expect(lowerClose).not.toHaveBeenCalled();

    rerender(
      <>
        <ModalWindow isOpen title="Recolha de Assinatura" layer="sign" fullScreen onClose={lowerClose} onRequestClose={ask} />
        <Dialog state={alertDialog('Atenção', 'Quantidade inválida.')} onPress={() => {}} />
      </>,
    );
    escape();
    // The alert lies on top and closes only through its button, so Escape must neither close it
    // nor reach the signing window below.
    expect(ask).not.toHaveBeenCalled();
    rerender(<ModalWindow isOpen title="Recolha de Assinatura" layer="sign" fullScreen onClose={lowerClose} onRequestClose={ask} />);
    escape();
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    // One request comes from Escape and one from the Fechar button. With onRequestClose given,
    // both ask through it and onClose is left to the owner of the window.
    expect(ask).toHaveBeenCalledTimes(2);
    expect(lowerClose).not.toHaveBeenCalled();
  });
});
