// Tailwind classes per type colour and status colour, written out whole so the build keeps them.
import type { StatusTone } from './dashboard.ts';
import type { TypeColour } from './taxonomy.ts';

export const CARD_TONES: Record<TypeColour, string> = {
  green: 'border-emerald-200 bg-emerald-50 text-emerald-800 hover:border-emerald-400',
  orange: 'border-orange-200 bg-orange-50 text-orange-800 hover:border-orange-400',
  amber: 'border-amber-200 bg-amber-50 text-amber-800 hover:border-amber-400',
  red: 'border-red-200 bg-red-50 text-red-800 hover:border-red-400',
  purple: 'border-purple-200 bg-purple-50 text-purple-800 hover:border-purple-400',
};

export const TAG_TONES: Record<TypeColour, string> = {
  green: 'border-emerald-200 bg-emerald-100 text-emerald-800',
  orange: 'border-orange-200 bg-orange-100 text-orange-800',
  amber: 'border-amber-200 bg-amber-100 text-amber-900',
  red: 'border-red-200 bg-red-100 text-red-800',
  purple: 'border-purple-200 bg-purple-100 text-purple-800',
};

export const PLAIN_TAG = 'border-slate-200 bg-slate-100 text-slate-700';

// Dark enough for the small type name under the count; amber takes dark text instead.
export const BAR_TONES: Record<TypeColour, string> = {
  green: 'bg-emerald-700 text-white',
  orange: 'bg-orange-700 text-white',
  amber: 'bg-amber-400 text-amber-950',
  red: 'bg-red-600 text-white',
  purple: 'bg-purple-600 text-white',
};

export const STATUS_TONES: Record<StatusTone, string> = {
  blue: 'text-blue-700',
  amber: 'text-amber-700',
  green: 'text-emerald-700',
};
