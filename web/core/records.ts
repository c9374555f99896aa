// The records the application keeps in memory. A record in memory is the stored fields plus
// `id`, its key; a stored field named `id` (written back by a restore) wins over the key.
// Records written by older versions or brought back by a restore may lack fields, so readers
// treat every optional field as possibly absent.

/** A store timestamp as the SDK hands it back (seconds + nanoseconds since 1970, UTC). */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

/**
 * A stored date in any of the three forms readers must accept: a store timestamp, a map with
 * whole `seconds` since 1970 (what a restore writes back), or an ISO 8601 text.
 */
export type StoredDate = TimestampLike | { seconds: number; nanoseconds?: number } | string | null | undefined;

/** The collections below `artifacts/{appId}/`. `signatures` and `usedLinks` live below `public/data`. */
export type CollectionName =
  | 'permissions'
  | 'employees'
  | 'inventory'
  | 'deliveries'
  | 'companies'
  | 'logs'
  | 'requests'
  | 'replacementWaivers'
  | 'publicPortals'
  | 'signatures'
  | 'usedLinks'
  | 'relatos'
  | 'caRegister'
  | 'caCertificates'
  | 'nfeImports'
  | PrivacyCollection
  | EsocialCollection;

/**
 * The firm's data-protection records: the numbered versions of the notice its workers are shown,
 * its privacy settings (legal basis, retention) and its register of erasures of biometric data.
 */
export const PRIVACY_COLLECTIONS = ['privacyNotices', 'privacySettings', 'erasures'] as const;
export type PrivacyCollection = (typeof PRIVACY_COLLECTIONS)[number];

/** The firm's exposure groups and its eSocial settings (responsible professionals, environment). */
export const ESOCIAL_COLLECTIONS = ['exposureGroups', 'esocialSettings'] as const;
export type EsocialCollection = (typeof ESOCIAL_COLLECTIONS)[number];

/** Collections whose records carry the owner e-mail in `addedBy`. */
export const TENANT_COLLECTIONS = ['employees', 'inventory', 'deliveries', 'companies', 'logs', 'requests', 'replacementWaivers'] as const;
export type TenantCollection = (typeof TENANT_COLLECTIONS)[number];

/** Collections whose creates get `addedBy` stamped with the owner e-mail. */
export function isOwnedCollection(c: CollectionName): boolean {
  return (
    (TENANT_COLLECTIONS as readonly string[]).includes(c) ||
    c === 'relatos' || c === 'nfeImports' ||
    (PRIVACY_COLLECTIONS as readonly string[]).includes(c) ||
    (ESOCIAL_COLLECTIONS as readonly string[]).includes(c)
  );
}

export interface RecordBase {
  id: string;
  createdAt?: StoredDate;
  addedBy?: string;
}

export interface Company extends RecordBase {
  /** Short name, the label by which the company is shown everywhere. */
  alias: string;
  /** Official registered name ("Razão Social"). */
  razao: string;
  /** Registration number, free text exactly as typed; may be empty. */
  cnpj: string;
  /** eSocial: the employer is identified by its full CNPJ (14) rather than its root (8), as in its S-1000. */
  esocialFullCnpj?: boolean;
  /** eSocial: the kind of the establishment's number (infoAmb): its own CNPJ, a CAEPF or a CNO. */
  estabKind?: EstablishmentKind;
  /** The CAEPF or CNO number as typed, for those kinds; a CNPJ establishment uses `cnpj`. */
  estabNumber?: string;
  /** eSocial localAmb: the work is done in an establishment of the employer's own (1) or of third parties (2). */
  estabLocal?: 1 | 2;
}

export type EstablishmentKind = 'cnpj' | 'caepf' | 'cno';

export interface Employee extends RecordBase {
  name: string;
  role?: string;
  sector?: string;
  /** Id of the employee's company; empty for imports without a destination company. */
  companyId?: string;
  /** Legacy: older records hold the company's id or alias here instead of `companyId`. */
  company?: string;
  /** Reference face: 128 numbers, or null/absent when none is enrolled. */
  faceDescriptor?: number[] | null;
  /** The version of the firm's privacy notice the worker read before his face was enrolled. */
  faceNoticeVersion?: number | null;
  /** When he acknowledged it ("Li e compreendi"). */
  faceNoticeAt?: StoredDate;
  /** CPF, its 11 digits without punctuation. */
  cpf?: string;
  /** Registration number of the employment (eSocial matrícula), as typed. */
  matricula?: string;
  /** Admission day, YYYY-MM-DD. */
  dataAdmissao?: string;
}

export interface InventoryItem extends RecordBase {
  name: string;
  /** Approval certificate number ("CA"), free text. */
  ca?: string;
  fornecedor?: string;
  /** Unit price in reais, ALWAYS text with a point as decimal separator; empty/absent counts as 0. */
  valor?: string;
  /** Units in stock, always stored as a number (a non-number counts as 0 for readers). */
  quantity: number;
  /** "Complemento" column of imported stock; carried by backups, shown nowhere. */
  complement?: string;
  /** Useful life in whole days; absent or null when the item's replacements are not tracked. */
  vidaUtilDias?: number | null;
  /** The latest stock entries, oldest first (a short history: the purchase dates of what is handed out). */
  stockEntries?: StockEntryMark[];
}

/** One entry of units into stock: when they were bought, and how the system learnt of it. */
export interface StockEntryMark {
  /** YYYY-MM-DD: the NF-e's issue date, or the day of a manual entry. */
  day: string;
  source: 'nfe' | 'manual';
  /** The invoice number of an NF-e entry. */
  nfe?: string;
}

export type DeliveryStatus = 'pending' | 'signed';

export interface Delivery extends RecordBase {
  employeeId: string;
  employeeName: string;
  employeeRole?: string;
  employeeSector?: string;
  employeeCompanyId?: string | null;
  epiId: string;
  epiName: string;
  epiCA?: string;
  quantityDelivered: number;
  /** Unit price as text, "0" when the item had none; may be missing on restored records. */
  valorUnitario?: string;
  /** PNG data address, null while pending. */
  signature?: string | null;
  /** JPEG data address, null when none was taken. */
  selfie?: string | null;
  status: DeliveryStatus | string;
  /** Groups the records written by one finish; missing on some restored records. */
  batchId?: string;
  signedAt?: StoredDate;
  signedVia?: string;
  /** The CA's standing in the register when the user confirmed handing it out anyway ("vencido em 05/01/2026", "não encontrado"); absent when none was asked. */
  caStatusAtDelivery?: string;
  /** When the selfie was erased under the data-protection law (then `selfie` is null); outside the trail's evidence. */
  selfieErasedAt?: StoredDate;
  /** Why: the worker asked ("request") or the firm's retention period ran out ("retention"). */
  selfieErasedFor?: ErasureReason | string;
  /**
   * In the live list: the left-out fields (`signature`, `selfie`) the stored record holds. Not
   * enumerable, never stored; read it through deliveryHasSignature/deliveryHasSelfie.
   */
  readonly lazy?: readonly string[];
}

export type LogType = 'employee' | 'inventory' | 'delivery';

export interface LogEntry extends RecordBase {
  action: string;
  details: string;
  type: LogType | string;
}

export interface RequestRecord extends RecordBase {
  employeeId: string;
  employeeName: string;
  employeeRole?: string;
  employeeSector?: string;
  epiId: string;
  epiName: string;
  epiCA?: string;
  qty: number;
  status: string;
}

/**
 * "Não se aplica" on a due replacement: this employee does not need this item replaced (he moved,
 * the item was replaced by another), for the reason given. It holds until the item's next
 * delivery to him, which starts its useful life again.
 */
export interface ReplacementWaiver extends RecordBase {
  employeeId: string;
  itemId: string;
  reason: string;
}

/** One client account: its flags, link identifier and logo. Owned through `email`, no `addedBy`. */
export interface PermissionRecord {
  id: string;
  email: string;
  canImportSignature?: boolean;
  requireSelfie?: boolean;
  employeeCount?: number;
  isBlocked?: boolean;
  slug?: string;
  /** Data address of the logo, empty when there is none. */
  logo?: string;
  createdAt?: StoredDate;
}

/** What the shell derives from the signed-in account's permission record. */
export interface ClientSettings {
  canImportSignature: boolean;
  requireSelfie: boolean;
  logo: string;
  slug: string;
}

/** A record as the store layer hands it over: fields are unknown until a view narrows them. */
export type AnyRecord = { id: string } & Record<string, unknown>;

/**
 * One safety observation of the observation module. People are kept by name, as text; reports
 * changed elsewhere may carry any value, so readers treat every field as possibly absent.
 */
export interface ObservationReport extends RecordBase {
  tipo?: string;
  /** The checklist item, "Outros" for the types without a checklist, "-" when empty. */
  subtipo?: string;
  local?: string;
  descricao?: string;
  relator?: string;
  /** The reported employee's name, "-" when none was named. */
  relatado?: string;
  status?: string;
}

/** The art. 11 bases on which a firm may process its workers' biometric data. */
export type LegalBasis = 'fraud-prevention' | 'legal-obligation' | 'consent';

/** One saved version of the notice shown to workers before their face is enrolled. Never changed. */
export interface PrivacyNotice extends RecordBase {
  version: number;
  text: string;
  legalBasis: LegalBasis | string;
}

/** The firm's privacy settings: one record per firm. */
export interface PrivacySettings extends RecordBase {
  legalBasis?: LegalBasis | string;
  /** Selfies are erased this many whole years after the delivery; null keeps them. */
  retentionYears?: number | null;
  updatedAt?: StoredDate;
}

/**
 * Why biometric data was erased: the worker asked, the firm's retention period ran out, or the
 * reference face was removed in the employee's window.
 */
export type ErasureReason = 'request' | 'retention' | 'faceRemoved' | 'faceReplaced';

/** One record of the register of erasures: which deliveries lost their selfie, and whether the reference face went too. Never changed. */
export interface ErasureRecord extends RecordBase {
  reason: ErasureReason | string;
  /** The worker, for erasures on request; null for the retention's. */
  employeeId: string | null;
  employeeName: string | null;
  deliveryIds: string[];
  /** Whether the worker's reference face was erased too. */
  descriptor: boolean;
  /** For a face replaced by a new enrolment: when the worker acknowledged the new one. */
  keptFaceNoticeAt?: StoredDate | null;
}

/** Yes or no as eSocial writes it. */
export type YesNo = 'S' | 'N';

/**
 * One harmful agent of an exposure group, coded by eSocial table 24, with the stock items that
 * protect against it. Quantities are decimal texts with a point, as typed numbers are stored.
 */
export interface ExposureAgent {
  /** dd.dd.ddd */
  code: string;
  description?: string;
  /** 1 quantitative, 2 qualitative; none for the absence of agents (09.01.001). */
  tpAval?: 1 | 2 | null;
  intConc?: string;
  limTol?: string;
  /** eSocial's unit-of-measure code. */
  unMed?: number | null;
  tecMedicao?: string;
  nrProcJud?: string;
  /** Stock items that protect against the agent. */
  itemIds: string[];
}

/**
 * The workers of one company's sector (or of one role in it) who share working conditions: their
 * agents, the collective and individual protection and what the firm declares about them.
 */
export interface ExposureGroup extends RecordBase {
  companyId: string;
  sector: string;
  /** Empty: the whole sector. A role's group wins over its sector's. */
  role?: string;
  /** YYYY-MM-DD: since when the conditions hold. */
  startDate?: string;
  /** The activities done (dscAtivDes). */
  activity?: string;
  /** 0 does not apply, 1 not implemented, 2 implemented. */
  utilizEPC?: 0 | 1 | 2;
  eficEpc?: YesNo;
  eficEpi?: YesNo;
  medProtecao?: YesNo;
  condFuncto?: YesNo;
  usoInint?: YesNo;
  higienizacao?: YesNo;
  agents: ExposureAgent[];
  /** The officer's decisions that a worker who received none of the group's EPIs over a period did not use them. */
  noEpiDeclared?: NoEpiDeclaration[];
  obs?: string;
  updatedAt?: StoredDate;
}

/**
 * "EPI não utilizado" for one worker over the period it was decided for (YYYY-MM-DD, inclusive):
 * it answers for that period and the ones inside it, never for a later one, which is decided anew.
 */
export interface NoEpiDeclaration {
  employeeId: string;
  start: string;
  end: string;
}

/** A professional responsible for the environmental records (respReg). */
export interface ResponsibleProfessional {
  cpf: string;
  name?: string;
  /** 1 CRM, 4 CREA, 9 another body. */
  ideOC?: 1 | 4 | 9 | null;
  dscOC?: string;
  nrOC?: string;
  ufOC?: string;
}

/** The firm's eSocial settings: one record per firm. */
export interface EsocialSettings extends RecordBase {
  respReg?: ResponsibleProfessional[];
  /** 1 production, 2 restricted production (tests). */
  tpAmb?: 1 | 2;
  /** YYYY-MM-DD: when the employer's SST events became due in eSocial; no condition is dated before it. */
  obligationStart?: string;
  updatedAt?: StoredDate;
}
