// The fixed classification of observations. The order of TAXONOMY is the order of the wizard's
// cards; every checklist ends with "Outros", which asks for a free description.

export type ObservationType = 'Ato Seguro' | 'Ato Inseguro' | 'Condição Insegura' | 'Incidente' | 'Resistência à Orientação';

export type TypeColour = 'green' | 'orange' | 'amber' | 'red' | 'purple';

export interface TypeDefinition {
  tipo: ObservationType;
  description: string;
  colour: TypeColour;
  /** Empty for the types without a checklist. */
  checklist: readonly string[];
  /** A reported employee must be named. */
  needsReported: boolean;
}

export const OTHER_ITEM = 'Outros';

export const TAXONOMY: readonly TypeDefinition[] = [
  {
    tipo: 'Ato Seguro',
    description: 'Comportamentos positivos, seguros e exemplares observados na operação.',
    colour: 'green',
    checklist: [
      'Utilizando todos epis',
      'Isolamento correto de Area',
      'Caminhar andando corretamente na Faixa',
      'Orientando corretamente outro colaborador',
      OTHER_ITEM,
    ],
    needsReported: false,
  },
  {
    tipo: 'Ato Inseguro',
    description: 'Comportamentos de risco ou desvios cometidos por um colaborador.',
    colour: 'orange',
    checklist: [
      'FALTA USO DE EPI',
      'USO DE CELULAR',
      'EXCESSO VELOCIDADE',
      'FREADA BRUSCA',
      'ACELERAÇÃO BRUSCA',
      'SEM USO DE CINTO',
      'DESVIO NO PADRÃO',
      'DESVIO GSD',
      'FADIGA',
      'POSTURA INADEQUADA',
      'OPERAÇÃO SEM HABILITAÇÃO',
      OTHER_ITEM,
    ],
    needsReported: true,
  },
  {
    tipo: 'Condição Insegura',
    description: 'Falhas físicas no ambiente, máquinas ou equipamentos danificados.',
    colour: 'amber',
    checklist: [
      'PISO ESCORREGADIO / IRREGULAR',
      'ILUMINAÇÃO DEFICIENTE',
      'EQUIPAMENTO DANIFICADO',
      'FALTA DE SINALIZAÇÃO',
      'OBSTRUÇÃO DE EXTINTOR / SAÍDA',
      'VAZAMENTO DE FLUIDOS',
      'EMPILHAMENTO INSTÁVEL',
      OTHER_ITEM,
    ],
    needsReported: false,
  },
  {
    tipo: 'Incidente',
    description: 'Quase acidente. Um evento indesejado que ocorreu, mas sem causar lesão.',
    colour: 'red',
    checklist: [],
    needsReported: false,
  },
  {
    tipo: 'Resistência à Orientação',
    description: 'O colaborador foi orientado sobre a segurança, mas recusou-se a aceitar a instrução de forma amigável.',
    colour: 'purple',
    checklist: [],
    needsReported: true,
  },
];

/** The definition of a stored or chosen type; undefined for a value outside the taxonomy. */
export function typeDefinition(tipo: unknown): TypeDefinition | undefined {
  return TAXONOMY.find((t) => t.tipo === tipo);
}

/** The pyramid's levels from the top down; "Resistência à Orientação" has no level. */
export const PYRAMID_LEVELS: readonly { tipo: ObservationType; width: 'quarter' | 'half' | 'threeQuarters' | 'full' }[] = [
  { tipo: 'Incidente', width: 'quarter' },
  { tipo: 'Ato Inseguro', width: 'half' },
  { tipo: 'Condição Insegura', width: 'threeQuarters' },
  { tipo: 'Ato Seguro', width: 'full' },
];
