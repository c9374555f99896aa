// The named line icons the screens use (24-unit grid, 2-unit stroke, current text colour, no
// fill). Names outside the catalogue draw nothing and take no room, on purpose: some screens ask
// for icons that were never drawn, and those places stay empty.
import type { CSSProperties } from 'react';
import {
  Activity,
  AlertTriangle,
  ArrowLeft,
  BarChart,
  Building,
  Camera,
  CheckCircle,
  ClipboardCheck,
  Clock,
  Database,
  DownloadCloud,
  FileText,
  Filter,
  Info,
  Link,
  LogOut,
  Menu,
  MessageCircle,
  MinusCircle,
  Package,
  PenLine,
  Plus,
  Printer,
  RefreshCw,
  Search,
  Settings,
  Share2,
  ShieldCheck,
  ShoppingCart,
  Trash2,
  Upload,
  UserPlus,
  X,
  type LucideIcon,
} from 'lucide-react';

export const ICON_CATALOGUE = {
  Activity,
  AlertTriangle,
  ArrowLeft,
  BarChart,
  Building,
  Camera,
  CheckCircle,
  ClipboardCheck,
  Clock,
  Database,
  DownloadCloud,
  FileText,
  Filter,
  Info,
  LinkIcon: Link,
  LogOut,
  Menu,
  MessageCircle,
  MinusCircle,
  Package,
  PenLine,
  Plus,
  Printer,
  RefreshCw,
  Search,
  Settings,
  Share2,
  ShieldCheck,
  ShoppingCart,
  Trash2,
  Upload,
  UserPlus,
  X,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICON_CATALOGUE;

export interface IconProps {
  /** A catalogue name; any other name draws nothing. */
  name: IconName | (string & {});
  /** Width and height in pixels. */
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 20, className, style }: IconProps) {
  if (!Object.hasOwn(ICON_CATALOGUE, name)) return null;
  const Drawn = (ICON_CATALOGUE as Record<string, LucideIcon>)[name];
  return <Drawn size={size} strokeWidth={2} fill="none" className={className} style={style} aria-hidden="true" />;
}
