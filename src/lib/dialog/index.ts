// The page's modal OK/Cancel question.
export {
  DIALOG_CANCEL_LABEL,
  DIALOG_CLOSE_LABEL,
  DIALOG_OK_LABEL,
  ask,
  createDialogService,
  pageDialog,
  type DialogController,
  type DialogQuestion,
  type DialogService,
} from './dialogService.js';
export { DialogHost, type DialogHostProps } from './DialogHost.js';
