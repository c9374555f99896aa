// The modal windows of the signed-in application, drawn by the shell in the order of the window
// stack (web/core/layers.ts). Each component reads its open flag from useShell() and draws a
// ModalWindow with its `layer`; closed, it draws nothing.
import type { ComponentType } from 'react';
import { BackupWindow } from './admin/BackupWindow.tsx';
import { ChangePasswordWindow } from './admin/ChangePasswordWindow.tsx';
import { EditClientWindow } from './admin/EditClientWindow.tsx';
import type { WindowLayer } from './core/layers.ts';
import { DeliveryWindow } from './deliveries/DeliveryWindow.tsx';
import { LinkWindow } from './deliveries/remote/LinkWindow.tsx';
import { SelectEpiWindow } from './deliveries/SelectEpiWindow.tsx';
import { SigningWindow } from './deliveries/SigningWindow.tsx';
import { ImportWindow } from './import/ImportWindow.tsx';
import { XmlPreviewWindow } from './import/XmlPreviewWindow.tsx';
import { AddCompanyWindow } from './registry/CompanyWindows.tsx';
import { AddEmployeeWindow, BulkCompanyWindow, EditEmployeeWindow } from './registry/EmployeeWindows.tsx';
import { AddItemWindow, BulkEditItemsWindow, EditItemWindow, StockEntryWindow } from './registry/InventoryWindows.tsx';

export const modalWindows: Partial<Record<WindowLayer, ComponentType>> = {
  link: LinkWindow,
  addCompany: AddCompanyWindow,
  addEmp: AddEmployeeWindow,
  editEmp: EditEmployeeWindow,
  bulkEdit: BulkCompanyWindow,
  addInv: AddItemWindow,
  editInv: EditItemWindow,
  bulkEditInv: BulkEditItemsWindow,
  addStock: StockEntryWindow,
  delivery: DeliveryWindow,
  selectEpi: SelectEpiWindow,
  sign: SigningWindow,
  editAdmin: EditClientWindow,
  backup: BackupWindow,
  changePassword: ChangePasswordWindow,
  import: ImportWindow,
  xmlPreview: XmlPreviewWindow,
};
