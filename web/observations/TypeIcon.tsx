// The five icons of the observation types, drawn for this module alone in the catalogue's style
// (24-unit grid, 2-unit stroke, current colour, no fill).
import { CircleAlert, MessageSquareX, ShieldCheck, TriangleAlert, UserX, type LucideIcon } from 'lucide-react';
import type { ObservationType } from './taxonomy.ts';

const TYPE_ICONS: Record<ObservationType, LucideIcon> = {
  'Ato Seguro': ShieldCheck,
  'Ato Inseguro': UserX,
  'Condição Insegura': CircleAlert,
  Incidente: TriangleAlert,
  'Resistência à Orientação': MessageSquareX,
};

export function TypeIcon({ tipo, size = 28 }: { tipo: ObservationType; size?: number }) {
  const Drawn = TYPE_ICONS[tipo];
  return <Drawn size={size} strokeWidth={2} fill="none" aria-hidden="true" />;
}
