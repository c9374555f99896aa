// Step 1: what was observed, one card per type of the taxonomy.
import { TAXONOMY } from './taxonomy.ts';
import { CARD_TONES } from './tones.ts';
import { TypeIcon } from './TypeIcon.tsx';
import { StepHeader } from './ui.tsx';

/**
 * A click on a card is the choice itself: `onChoose` gets the type's name at once, and nothing is
 * kept selected here. From the `sm` width the cards stand in two columns and the last one spans
 * both, because five cards would leave it alone in its row; with an even number of types the span
 * would leave a gap beside the card before it.
 */
export function TypeStep({ onBack, onChoose }: { onBack: () => void; onChoose: (tipo: string) => void }) {
  return (
    <div>
      <StepHeader back="Voltar ao Painel" onBack={onBack} badge="Passo 1 de 3" heading="O que você observou?" />
      <div className="grid gap-3 sm:grid-cols-2">
        {TAXONOMY.map((t, i) => (
          <button
            key={t.tipo}
            type="button"
            onClick={() => onChoose(t.tipo)}
            className={`flex min-h-11 items-start gap-3 rounded-2xl border-2 p-4 text-left shadow-sm transition-colors ${CARD_TONES[t.colour]} ${i === TAXONOMY.length - 1 ? 'sm:col-span-2' : ''}`}
          >
            <span className="mt-0.5 shrink-0">
              <TypeIcon tipo={t.tipo} />
            </span>
            <span>
              <span className="block text-base font-extrabold">{t.tipo}</span>
              <span className="mt-1 block text-sm leading-snug opacity-90">{t.description}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
